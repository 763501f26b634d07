// The first page of every launch: the start picture over the app's dark background. The whole page
// is one tap area that retries the launch routine; the routine is scheduled when the page appears.

import { useEffect, useState } from "react";
import startBg from "../../assets/image/start_bg.png";
import { useServices } from "../services/ServicesProvider.tsx";
import { TapArea } from "../ui/index.ts";
import { reportFirstFrame } from "./firstFrame.ts";
import { LaunchRoutine, type LaunchRoutineSteps, launchSteps } from "./launchRoutine.ts";

const splashStyle: React.CSSProperties = {
  position: "absolute",
  inset: 0,
  backgroundColor: "#020617",
  backgroundImage: `url(${startBg})`,
  backgroundSize: "cover",
  backgroundPosition: "top center",
  backgroundRepeat: "no-repeat",
};

export interface SplashPageProps {
  /** Tests only: the routine's steps. */
  steps?: LaunchRoutineSteps;
}

export function SplashPage({ steps }: SplashPageProps = {}): React.ReactElement {
  const services = useServices();
  const [routine] = useState(() => new LaunchRoutine(services, steps ?? launchSteps(services)));
  useEffect(() => routine.schedule(), [routine]);
  useEffect(() => {
    const image = new Image();
    image.src = startBg;
    // The screenshot of the first page must show the picture, so wait until it can paint.
    const decoded = typeof image.decode === "function" ? image.decode() : Promise.resolve();
    decoded.catch(() => undefined).then(() => reportFirstFrame(services.platform));
  }, [services]);
  return (
    <TapArea onTap={() => void routine.run()} style={splashStyle} aria-label="重试">
      <div data-page="splash" style={{ position: "absolute", inset: 0 }} />
    </TapArea>
  );
}
