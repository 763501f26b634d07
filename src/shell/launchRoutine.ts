// The splash page's launch routine: the first-launch consent gate (three refusals close the app),
// then the launch decision. A tap on the splash page runs it again; a run in progress ignores taps.

import { ConsentMode, showPrivacyConsent } from "../consent/PrivacyConsentDialog.tsx";
import { logPrint } from "../core/log.ts";
import { errorText } from "../platform/errorText.ts";
import type { AppServices } from "../services/appServices.ts";
import type { StorageService } from "../storage/storageService.ts";
import type { ToastStore } from "../ui/index.ts";
import { closeApp } from "./closeApp.ts";
import { type LaunchEnd, runLaunchDecision } from "./launchDecision.ts";

export const AGREED_KEY = "has_agree_law";
export const FIRST_LAUNCH_DELAY_MS = 1000;
export const EXIT_DELAY_MS = 1000;
export const MAX_REFUSALS = 3;

export interface LaunchRoutineSteps {
  askConsent: () => Promise<boolean | undefined>;
  decide: () => Promise<LaunchEnd>;
  exit: () => void;
}

/** The routine's steps over the app's services. */
export function launchSteps(services: AppServices): LaunchRoutineSteps {
  return {
    askConsent: () => showPrivacyConsent(services.navigator, ConsentMode.FirstLaunch),
    decide: () => runLaunchDecision(services),
    exit: () => closeApp(services.platform),
  };
}

export function hasAgreed(storage: StorageService): boolean {
  return storage.getBool(AGREED_KEY) === true;
}

/** One per splash page: its running flag and refusal count live as long as the page. */
export class LaunchRoutine {
  private running = false;
  private refusals = 0;

  constructor(
    private readonly services: { storage: StorageService; toasts: ToastStore },
    private readonly steps: LaunchRoutineSteps,
  ) {}

  /** When the page is first shown: at once after an earlier consent, else after one second. */
  schedule(): () => void {
    const timer = setTimeout(
      () => void this.run(),
      hasAgreed(this.services.storage) ? 0 : FIRST_LAUNCH_DELAY_MS,
    );
    return () => clearTimeout(timer);
  }

  async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    if (!hasAgreed(this.services.storage)) {
      const answer = await this.steps.askConsent();
      if (answer !== true) {
        this.refusals += 1;
        if (this.refusals < MAX_REFUSALS) {
          this.services.toasts.show("拒绝协议将无法正常使用");
          this.running = false;
          return;
        }
        this.services.toasts.show("拒绝3次, 为您自动退出当前应用");
        // Taps do nothing any more: running stays set.
        setTimeout(this.steps.exit, EXIT_DELAY_MS);
        return;
      }
      void this.services.storage.setBool(AGREED_KEY, true);
    }
    try {
      await this.steps.decide();
    } catch (error) {
      // Every step handles its own failures; whatever still escapes leaves the splash up for a retry.
      logPrint(`启动流程出错：${errorText(error)}`);
    } finally {
      this.running = false;
    }
  }
}
