// The dashboard is laid out in units on a screen of at least 1024 × 600 units, and
// the page scales units to pixels so that the whole of it fits the car's screen:
// 800 × 480 shows it at 0.78, 1024 × 600 at 1, 1280 × 800 at 1.25.
import { useEffect, useState } from "react";

export const DESIGN_WIDTH = 1024;
export const DESIGN_HEIGHT = 600;

export interface Fit {
  scale: number;
  /** The screen in units: the design size, stretched along the side the screen has to spare. */
  width: number;
  height: number;
}

export function fitTo(pixelsWide: number, pixelsHigh: number): Fit {
  const scale = Math.max(0.1, Math.min(pixelsWide / DESIGN_WIDTH, pixelsHigh / DESIGN_HEIGHT));
  return { scale, width: pixelsWide / scale, height: pixelsHigh / scale };
}

export function useFit(): Fit {
  const [fit, setFit] = useState(() => fitTo(window.innerWidth, window.innerHeight));
  useEffect(() => {
    const resized = (): void => setFit(fitTo(window.innerWidth, window.innerHeight));
    window.addEventListener("resize", resized);
    return () => window.removeEventListener("resize", resized);
  }, []);
  return fit;
}
