// The window size for layout rules given in logical pixels or fractions of the screen.
import { useEffect, useState } from "react";
import { SizeConfig } from "../kernel/size-config.ts";
import { isTabletSize } from "./onboarding.ts";

export interface ScreenMetrics {
  width: number;
  height: number;
  isTablet: boolean;
}

function _measure(): ScreenMetrics {
  const width = window.innerWidth;
  const height = window.innerHeight;
  SizeConfig.init({ width, height });
  return { width, height, isTablet: isTabletSize(width, height) };
}

/** The current window size, refreshed when the window is resized or turned (also into `SizeConfig`). */
export function useScreenMetrics(): ScreenMetrics {
  const [metrics, setMetrics] = useState(_measure);
  useEffect(() => {
    const refresh = () => setMetrics(_measure());
    window.addEventListener("resize", refresh);
    return () => window.removeEventListener("resize", refresh);
  }, []);
  return metrics;
}
