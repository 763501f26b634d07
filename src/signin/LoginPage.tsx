// The page of the route "/login": the one-key button, the other methods the switches allow, and
// the agreement tick box that every method's gate checks first.

import { type ReactElement, useId, useRef, useState } from "react";
import pl from "../../assets/image/pl.png";
import ql from "../../assets/image/ql.png";
import startBg from "../../assets/image/start_bg.png";
import wl from "../../assets/image/wl.png";
import { AgreementTextBuilder } from "../consent/agreementTextBuilder.tsx";
import { settings } from "../core/settings.ts";
import type { AppServices } from "../services/appServices.ts";
import { useServices } from "../services/ServicesProvider.tsx";
import { Icon, type Navigator, TapArea, useScreen } from "../ui/index.ts";
import { askSignInConsent } from "./consentGate.ts";
import { type LoginMethod, methodsShown } from "./loginMethods.ts";
import { qqLoginEnabled, wechatLoginEnabled } from "./loginSwitches.ts";
import { loginOneKey } from "./oneKeySignIn.ts";
import { PhoneLoginPage } from "./PhoneLoginPage.tsx";
import { startQqLogin } from "./qqSignIn.ts";
import { LOGIN_ACCENT } from "./signinColors.ts";
import { startWeChatLogin } from "./wechatSignIn.ts";

/**
 * Colours the plain runs of the agreement and the unticked box alike; once ticked, the box turns
 * white like the document links.
 */
const AGREEMENT_TEXT_COLOR = "#58667C";
/** The smallest touch target around the agreement tick box, in logical pixels. */
const TICK_TARGET_PX = 44;

/**
 * Keyed by the whole LoginMethod union, so adding a method there does not compile until it has a
 * picture and a label here. The picture is drawn with an empty alt because the label stands as
 * text right under it.
 */
const METHOD_ICONS: Record<LoginMethod, { image: string; label: string }> = {
  wechat: { image: wl, label: "微信登录" },
  qq: { image: ql, label: "QQ登录" },
  phone: { image: pl, label: "手机号登录" },
};

/** Opens the phone sign-in over the login page; the page stays underneath. */
export function openPhoneLogin(navigator: Navigator): void {
  // PhoneLoginPage paints its own translucent, blurred panel, so both the sheet's background and
  // its barrier stay transparent; an opaque one would hide the login page that shows through the
  // blur. The result is dropped: nothing here waits for the sheet to close.
  void navigator.openBottomSheet(<PhoneLoginPage />, {
    transparentBackground: true,
    transparentBarrier: true,
  });
}

/**
 * Gives the three methods one call shape. The two asynchronous starts drop their promise with
 * void, so a caller learns nothing about their outcome. The phone entry signs nobody in by itself;
 * it opens the sheet, which asks for consent again under its own flag.
 */
const startMethod: Record<LoginMethod, (services: AppServices) => void> = {
  wechat: (services) => void startWeChatLogin(services),
  qq: (services) => void startQqLogin(services),
  phone: (services) => openPhoneLogin(services.navigator),
};

/**
 * Runs appear in the order they are appended. Link names are passed without the marks 《》, which do
 * appear around them in the text on the page.
 */
function agreementText(): ReactElement {
  return new AgreementTextBuilder({ textColor: AGREEMENT_TEXT_COLOR, linkColor: "#FFFFFF" })
    .appendText("我已阅读并同意")
    .appendLink("用户协议")
    .appendLink("隐私政策")
    .appendLink("个人信息清单")
    .appendLink("第三方信息共享清单及SDK目录")
    .appendText("以及")
    .appendLink("儿童隐私政策")
    .appendText("后进行登录。")
    .build();
}

/**
 * The one-key button, the phone link and the icons pass their action through gated, so a new
 * sign-in control must do the same. The tick lives twice, as state for drawing and as a ref for
 * the gate, and both are written together.
 */
export function LoginPage(): ReactElement {
  const services = useServices();
  const { w, insetBottom } = useScreen();
  const [agreed, setAgreed] = useState(false);
  // The gate reads the latest tick, not the one of the build that drew the tapped control.
  const agreedRef = useRef(false);
  // Brings the ref back in line with the state on each render; between renders the handlers below
  // write it themselves.
  agreedRef.current = agreed;

  // A ticked box passes at once without a dialog. Otherwise the answer of the dialog becomes the
  // tick: acceptance ticks the box, so the next method starts directly, while a refusal or a
  // dismissal leaves it empty and the next tap asks again.
  const ensureAgreed = async (): Promise<boolean> => {
    if (agreedRef.current) return true;
    const accepted = await askSignInConsent(services.navigator);
    // The ref goes first because setAgreed takes effect only at the next render; a tap before that
    // must already see the answer.
    agreedRef.current = accepted;
    setAgreed(accepted);
    return accepted;
  };
  // Builds a tap handler. The action comes as a function, so nothing of it runs before the gate
  // has answered yes, and after a no it is dropped. Even with the box ticked it runs just after
  // the tap, since the gate answers through a promise.
  const gated = (action: () => void) => () => {
    void ensureAgreed().then((ok) => {
      if (ok) action();
    });
  };

  // Flips the ref, not the rendered value, so two quick taps before a render go false, true, false
  // instead of setting true twice. The box and its text are siblings in the layout, so one tap
  // reaches this once.
  const toggle = () => {
    agreedRef.current = !agreedRef.current;
    setAgreed(agreedRef.current);
  };
  const agreementId = useId();
  // With w(24) = 24 the target is 44 and the bleed (44 - 24) / 2 = 10. That bleed is then a margin
  // of -10 on each side, so the row still lays out a 24 px box.
  const tickTarget = Math.max(TICK_TARGET_PX, w(24));
  const tickBleed = (tickTarget - w(24)) / 2;

  // Worked out on each render. With WeChat off and QQ on the kind is "none", even on a channel
  // that allows phone sign-in, and the one-key button stands alone.
  const shown = methodsShown(wechatLoginEnabled(), qqLoginEnabled(), settings.distributionChannel);
  const white = "#FFFFFF";

  return (
    <div
      data-page="login"
      style={{
        position: "absolute",
        inset: 0,
        backgroundColor: "#020617",
        backgroundImage: `url(${startBg})`,
        backgroundSize: "cover",
        backgroundPosition: "center",
        backgroundRepeat: "no-repeat",
        display: "flex",
        flexDirection: "column",
        justifyContent: "flex-end",
        alignItems: "center",
        paddingBottom: insetBottom,
        boxSizing: "border-box",
      }}
    >
      <TapArea
        onTap={gated(() => void loginOneKey(services, () => void services.navigator.resetToRoute("/home")))}
        style={{
          width: w(250),
          height: w(50),
          borderRadius: w(25),
          background: LOGIN_ACCENT,
          color: white,
          fontSize: w(18),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        一键登录
      </TapArea>

      {shown.kind === "phoneLink" ? (
        <TapArea
          onTap={gated(() => openPhoneLogin(services.navigator))}
          style={{ marginTop: w(24), color: white, fontSize: w(16) }}
        >
          手机号登录&gt;&gt;
        </TapArea>
      ) : null}
      {shown.kind === "icons" ? (
        <div style={{ marginTop: w(30), width: "100%", display: "flex", justifyContent: "space-evenly" }}>
          {shown.methods.map((method) => (
            <TapArea
              key={method}
              onTap={gated(() => startMethod[method](services))}
              style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: w(6) }}
            >
              <img src={METHOD_ICONS[method].image} alt="" width={w(50)} height={w(50)} draggable={false} />
              <span style={{ color: white, fontSize: w(16) }}>{METHOD_ICONS[method].label}</span>
            </TapArea>
          ))}
        </div>
      ) : null}

      <div
        style={{
          height: w(150),
          width: "100%",
          padding: `0 ${w(24)}px`,
          boxSizing: "border-box",
          display: "flex",
          alignItems: "center",
        }}
      >
        <div style={{ display: "flex", alignItems: "flex-start", gap: w(6) }}>
          {/* The box's touch target is 44 px square around it; the margins keep the row's layout. */}
          <TapArea
            checked={agreed}
            aria-labelledby={agreementId}
            onTap={toggle}
            style={{
              flexShrink: 0,
              width: tickTarget,
              height: tickTarget,
              margin: -tickBleed,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <Icon
              name={agreed ? "check_box" : "check_box_outline_blank"}
              size={w(24)}
              color={agreed ? white : AGREEMENT_TEXT_COLOR}
            />
          </TapArea>
          {/* The text labels the box and, like a label, ticks it; its document links win over that. */}
          {/* biome-ignore lint/a11y/noStaticElementInteractions: the box itself takes the keys; its label is a bigger place to tap */}
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: the box itself takes the keys */}
          <div id={agreementId} onClick={toggle} style={{ fontSize: w(14), lineHeight: 1.6 }}>
            {agreementText()}
          </div>
        </div>
      </div>
    </div>
  );
}
