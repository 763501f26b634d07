// The first page of every launch: the start picture over the app's dark background.

import { useEffect } from "react";
import startBg from "../../assets/image/start_bg.png";
import { reportFirstFrame } from "./firstFrame.ts";

const splashStyle: React.CSSProperties = {
  position: "absolute",
  inset: 0,
  backgroundColor: "#020617",
  backgroundImage: `url(${startBg})`,
  backgroundSize: "cover",
  backgroundPosition: "top center",
  backgroundRepeat: "no-repeat",
};

export function SplashPage(): React.ReactElement {
  useEffect(() => {
    const image = new Image();
    image.src = startBg;
    // The screenshot of the first page must show the picture, so wait until it can paint.
    const decoded = typeof image.decode === "function" ? image.decode() : Promise.resolve();
    decoded.catch(() => undefined).then(reportFirstFrame);
  }, []);
  return <div data-page="splash" style={splashStyle} />;
}
