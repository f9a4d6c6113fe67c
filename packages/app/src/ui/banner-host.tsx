// Interim host of the floating banners; the banner component replaces it.
export function BannerHost() {
  return null;
}
