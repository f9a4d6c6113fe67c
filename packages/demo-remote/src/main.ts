// The demo computer's page; its desktop and protocol side are built on top of this entry.
document.getElementById("demo")!.textContent = "Talvero Remote demo computer";
