// The modal dialog that asks for consent to the user agreement, the privacy policy and the related
// documents. It answers true ("同意并继续"), false ("不同意") or nothing (dismissed) and stores
// nothing: keeping the consent and counting refusals belong to the caller.

import { type ReactElement, useEffect, useMemo, useRef, useState } from "react";
import { logPrint } from "../core/log.ts";
import { useServices } from "../services/ServicesProvider.tsx";
import { type Navigator, useScreen } from "../ui/index.ts";
import { AgreementTextBuilder } from "./agreementTextBuilder.tsx";
import { FIRST_LAUNCH_TEXT, SIGN_IN_TEXT, type TextPiece } from "./consentTexts.ts";
import { DialogButtons, DialogCard } from "./dialogCard.tsx";

export const ConsentMode = {
  /** The long text of the first launch. */
  FirstLaunch: "FirstLaunch",
  /** The short text shown when a sign-in starts with the agreement box unticked. */
  SignIn: "SignIn",
} as const;
export type ConsentMode = (typeof ConsentMode)[keyof typeof ConsentMode];

export const CONSENT_TITLE = "用户协议与隐私政策提示";
/** The body grows with its text up to this many width units, then scrolls. */
export const CONSENT_BODY_MAX_W = 300;
export const SCROLL_REPORT_DELAY_MS = 30;

const TEXTS: Record<ConsentMode, readonly TextPiece[]> = {
  [ConsentMode.FirstLaunch]: FIRST_LAUNCH_TEXT,
  [ConsentMode.SignIn]: SIGN_IN_TEXT,
};

export function buildConsentText(mode: ConsentMode): ReactElement {
  const builder = new AgreementTextBuilder();
  for (const piece of TEXTS[mode]) {
    if ("link" in piece) builder.appendLink(piece.link);
    else if ("gap" in piece) builder.appendParagraphGap();
    else builder.appendText(piece.text);
  }
  return builder.build();
}

const fixed = (n: number) => n.toFixed(2);

/** The scroll position block the dialog writes to the device log. */
export function scrollReport(body: HTMLElement): string[] {
  const offset = body.scrollTop;
  const viewport = body.clientHeight;
  const minExtent = 0;
  const maxExtent = Math.max(minExtent, body.scrollHeight - viewport);
  const remaining = Math.max(0, maxExtent - offset);
  const progress = maxExtent > 0 ? (offset / maxExtent) * 100 : 0;
  return [
    "--------------------",
    `当前位置: ${fixed(offset)} px`,
    `最大高度: ${fixed(maxExtent)} px`,
    `底部剩余: ${fixed(remaining)} px`,
    `当前进度: ${fixed(progress)}%`,
    `窗口高度: ${fixed(viewport)} px`,
    `内容高度: ${fixed(maxExtent - minExtent + viewport)} px`,
    `是否到达底部: ${remaining <= 10 ? "是" : "否"}`,
    "--------------------",
  ];
}

export interface PrivacyConsentDialogProps {
  mode: ConsentMode;
}

export function PrivacyConsentDialog({ mode }: PrivacyConsentDialogProps): ReactElement {
  const { navigator } = useServices();
  const { w } = useScreen();
  const bodyRef = useRef<HTMLDivElement>(null);
  // The mode is fixed for the dialog's life.
  const [initialMode] = useState(mode);
  const text = useMemo(() => buildConsentText(initialMode), [initialMode]);

  useEffect(() => {
    const report = () => {
      const body = bodyRef.current;
      if (!body?.isConnected) return;
      for (const line of scrollReport(body)) logPrint(line);
    };
    const body = bodyRef.current;
    body?.addEventListener("scroll", report, { passive: true });
    const timer = setTimeout(report, SCROLL_REPORT_DELAY_MS);
    return () => {
      clearTimeout(timer);
      body?.removeEventListener("scroll", report);
    };
  }, []);

  return (
    <DialogCard title={CONSENT_TITLE}>
      <div
        ref={bodyRef}
        data-body="consent"
        style={{
          margin: `0 ${w(12)}px`,
          maxHeight: w(CONSENT_BODY_MAX_W),
          overflowY: "auto",
          overscrollBehavior: "contain",
        }}
      >
        {text}
      </div>
      <DialogButtons
        outlined={{ label: "不同意", onTap: () => navigator.closeTop(false) }}
        filled={{ label: "同意并继续", onTap: () => navigator.closeTop(true) }}
      />
    </DialogCard>
  );
}

/** Shows the dialog over the current page; true only for "同意并继续", nothing when dismissed. */
export function showPrivacyConsent(navigator: Navigator, mode: ConsentMode): Promise<boolean | undefined> {
  return navigator.openDialog<boolean>(<PrivacyConsentDialog mode={mode} />);
}
