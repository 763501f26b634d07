// The build constants every backend request carries next to the device facts.

import { settings } from "../core/settings.ts";

/** The app store channel this build is made for ("xiaomi" unless the build overrides it). */
export const DistributionChannel: string = settings.distributionChannel;

/** Put before the stored device identifier in requests; its digits also give the local server's port base. */
export const AppCodePrefix: string = settings.appCodePrefix;
