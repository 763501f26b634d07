// Incoming text messages, drawn by the host over the app as a phone shows a heads-up notification:
// sender and text in a card below the status bar, gone after a few seconds or at a tap. Only the
// card takes touches, so the app stays usable around it. Like the system UI it lives in a closed
// shadow root of the screen's main frame.
//
// Runs in the page, not in Node: see browser/pageScripts.ts.

import { appendToRoot } from "../../browser/documentStart.page.ts";
import { publishControls } from "../../browser/hostControls.page.ts";

export interface IncomingSms {
  sender: string;
  text: string;
}

export interface SmsNotificationConfig {
  appOrigin: string;
  /** The status bar's height: the card sits just below it. */
  insetTop: number;
  /** How long a message stays up without a tap. */
  shownMs: number;
}

export interface SmsNotificationControls {
  show(message: IncomingSms): void;
  /** The message on screen, or null: what a person looking at the phone would read. */
  shown(): IncomingSms | null;
}

export function main(config: SmsNotificationConfig): void {
  if (window.top !== window || location.origin !== config.appOrigin) return;
  const host = document.createElement("tallyroam-sms");
  const root = host.attachShadow({ mode: "closed" });
  root.innerHTML = `
    <style>
      :host { all: initial; }
      .card { position: fixed; left: 8px; right: 8px; top: ${config.insetTop + 6}px; z-index: 2147483645;
              display: flex; gap: 10px; align-items: flex-start; padding: 12px 14px; border-radius: 16px;
              background: rgba(248, 250, 252, 0.97); color: #0f172a; box-shadow: 0 8px 24px rgba(0, 0, 0, 0.35);
              font: 13px/1.45 "Noto Sans SC", system-ui, sans-serif; cursor: pointer;
              transform: translateY(-140%); transition: transform 220ms ease-out; }
      .card[hidden] { display: none; }
      .card.on { transform: translateY(0); }
      .icon { flex: none; width: 34px; height: 34px; border-radius: 50%; background: #22c55e; color: #fff;
              display: flex; align-items: center; justify-content: center; font-weight: 700; font-size: 15px; }
      .head { display: flex; justify-content: space-between; gap: 8px; color: #475569; font-size: 12px; }
      .sender { font-weight: 600; color: #0f172a; font-size: 13px; }
      .text { margin-top: 2px; word-break: break-all; }
    </style>
    <div class="card" role="alert" hidden>
      <div class="icon">信</div>
      <div class="body"><div class="head"><span class="sender"></span><span>信息 · 现在</span></div>
      <div class="text"></div></div>
    </div>`;
  const part = <T extends Element>(selector: string): T => root.querySelector(selector) as T;
  const card = part<HTMLElement>(".card");
  const sender = part<HTMLElement>(".sender");
  const text = part<HTMLElement>(".text");
  let timer: ReturnType<typeof setTimeout> | undefined;
  let current: IncomingSms | null = null;
  const hide = () => {
    clearTimeout(timer);
    current = null;
    card.classList.remove("on");
    setTimeout(() => {
      if (current === null) card.hidden = true;
    }, 250);
  };
  card.addEventListener("click", hide);
  const controls: SmsNotificationControls = {
    show: (message) => {
      clearTimeout(timer);
      current = { sender: String(message.sender), text: String(message.text) };
      sender.textContent = current.sender;
      text.textContent = current.text;
      card.hidden = false;
      requestAnimationFrame(() => card.classList.add("on"));
      timer = setTimeout(hide, config.shownMs);
    },
    shown: () => (current ? { ...current } : null),
  };
  publishControls("smsNotification", controls);
  appendToRoot(host);
}
