// The services' page stack as the phone shows it: the services handed down, the screen scaler on
// the phone's insets, the pages under the busy overlay, and the toast host.

import type { AppServices } from "../services/appServices.ts";
import { ServicesProvider } from "../services/ServicesProvider.tsx";
import { NavigatorView, ScreenScalerProvider, type SystemInsets, ToastHost } from "../ui/index.ts";

export function PageStackView({
  services,
  insets,
}: {
  services: AppServices;
  insets: SystemInsets;
}): React.ReactElement {
  return (
    <ServicesProvider services={services}>
      <ScreenScalerProvider insets={insets}>
        <NavigatorView navigator={services.navigator} busy={services.busy} />
        <ToastHost store={services.toasts} />
      </ScreenScalerProvider>
    </ServicesProvider>
  );
}
