// The bundled pictures, under the names the rest of the application uses for them.
import circleFilledIcon from "../assets/icons/Circle_filled.svg";
import menuIcon from "../assets/icons/Menu.svg";
import pointerIcon from "../assets/icons/Pointer.svg";
import logoImage from "../assets/images/Talvero-remote-logo.png";
import brandLogoImage from "../assets/images/Talvero-remote-logo-brand.png";

const _assets: Record<string, string> = {
  "assets/images/Talvero-remote-logo-brand.png": brandLogoImage,
  "assets/images/Talvero-remote-logo.png": logoImage,
  "assets/icons/Pointer.svg": pointerIcon,
  "assets/icons/Circle_filled.svg": circleFilledIcon,
  "assets/icons/Menu.svg": menuIcon,
};

export { brandLogoImage, circleFilledIcon, logoImage, menuIcon, pointerIcon };

/** The served address of a picture named like "assets/icons/Pointer.svg"; unknown names stay as given. */
export function assetUrl(name: string): string {
  return _assets[name] ?? name;
}
