// Interim page until the onboarding screens are built.
export default function SplashScreen() {
  return <main data-route="/splash">/splash</main>;
}
