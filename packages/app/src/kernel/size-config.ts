/**
 * The screen size layout code scales its design sizes against (a reference screen of 375 × 812 logical
 * pixels). Plain process-wide values, refreshed whenever a screen calls `init`; nothing is notified.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: one process-wide holder, named as layout code expects
export class SizeConfig {
  static readonly referenceWidth = 375;
  static readonly referenceHeight = 812;
  static screenWidth = 0;
  static screenHeight = 0;

  /** Takes the current size of the screen the caller is drawn on. */
  static init(screen: { width: number; height: number }): void {
    SizeConfig.screenWidth = screen.width;
    SizeConfig.screenHeight = screen.height;
  }

  /** A horizontal design size in logical pixels of this screen. */
  static width(designSize: number): number {
    return (SizeConfig.screenWidth * designSize) / SizeConfig.referenceWidth;
  }

  /** A vertical design size in logical pixels of this screen. */
  static height(designSize: number): number {
    return (SizeConfig.screenHeight * designSize) / SizeConfig.referenceHeight;
  }
}
