// Phone number and SMS code sign-in: a blurred sheet over the login page (also the page of the
// route "/login/phone"). Its own agreement flag gates the sign-in, never the code request.

import { type ReactElement, useEffect, useReducer, useState } from "react";
import startBg from "../../assets/image/start_bg.png";
import { useServices } from "../services/ServicesProvider.tsx";
import { Icon, TapArea, useEntryTitleId, useScreen } from "../ui/index.ts";
import { askSignInConsent } from "./consentGate.ts";
import { PhoneLoginController } from "./phoneLoginController.ts";
import { LOGIN_ACCENT } from "./signinColors.ts";
import "./signin.css";

/**
 * DARK fills the title, the close button and the form panel. FIELD fills the inputs and also the
 * sign-in button until the controller finds the entries complete. GREY marks the code button
 * during a countdown.
 */
const DARK = "#232323";
const FIELD = "#333333";
const GREY = "#999999";
const WHITE = "#FFFFFF";

/**
 * The same page under its own route, as the only page: at the bottom of the screen over the start
 * picture, where the login page's sheet would be.
 */
export function PhoneLoginRoutePage(): ReactElement {
  // Aligning the column to its end puts the panel at the bottom edge. The bottom inset is not
  // added here because PhoneLoginPage already has it in its own padding.
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        justifyContent: "flex-end",
        backgroundColor: "#020617",
        backgroundImage: `url(${startBg})`,
        backgroundSize: "cover",
        backgroundPosition: "center",
      }}
    >
      <PhoneLoginPage />
    </div>
  );
}

/**
 * A thin view over a PhoneLoginController, which holds the phone number, the code and the
 * countdown. Input and taps go to the controller, it reports changes through onChange, and the
 * render that follows reads its fields afresh.
 */
export function PhoneLoginPage(): ReactElement {
  const services = useServices();
  const { w, sp, insetBottom } = useScreen();
  const titleId = useEntryTitleId();
  // The controller's fields are not React state, so a change in them draws nothing by itself. The
  // count is ignored; adding one makes each call a new state and so forces a render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The initializer function runs when the page mounts and later renders keep its controller.
  // Building it directly in the body would lose the typed text and the countdown at each rebuild.
  const [controller] = useState(() => {
    // Starts as false for each opened sheet, whatever the login page's box says. It sits in a
    // closure instead of state because nothing on this page draws it.
    const state = { agreed: false };
    return new PhoneLoginController({
      services,
      onChange: rebuild,
      // Asks until the first yes, then answers yes without a dialog for as long as this page is
      // mounted. A refusal keeps the flag false, so the next call asks again.
      ensureAgreed: async () => {
        if (state.agreed) return true;
        state.agreed = await askSignInConsent(services.navigator);
        rebuild();
        return state.agreed;
      },
    });
  });
  // The effect does nothing on mount; it only returns the cleanup that disposes of the controller
  // when the page goes away.
  useEffect(() => () => controller.dispose(), [controller]);

  // This helper and input below are plain functions called during render, not components. As
  // components they would have a new identity on each rebuild, so React would remount the field
  // and the focus would be lost while typing.
  const label = (text: string) => <span style={{ color: WHITE, fontSize: w(16) }}>{text}</span>;
  // The shown text is what the controller holds, not what the browser keeps. inputMode merely
  // suggests a numeric keypad; letters can still be typed or pasted, so the controller must expect
  // them. The placeholder doubles as the accessible name because the visible label is a separate
  // span.
  const input = (props: {
    value: string;
    placeholder: string;
    onChange: (text: string) => void;
    name: string;
  }) => (
    <input
      className="tr-signin-input"
      type="text"
      inputMode="numeric"
      autoComplete="off"
      name={props.name}
      aria-label={props.placeholder}
      placeholder={props.placeholder}
      value={props.value}
      onChange={(event) => props.onChange(event.target.value)}
      style={{
        display: "block",
        width: "100%",
        height: w(66),
        borderRadius: w(15),
        background: FIELD,
        color: WHITE,
        fontSize: w(16),
        border: 0,
        padding: `0 ${w(16)}px`,
        boxSizing: "border-box",
        fontFamily: "inherit",
      }}
    />
  );
  // Changes nothing but the colour. A tap during the countdown still calls requestCode, so the
  // controller decides what it does.
  const counting = controller.countdown > 0;

  // The blur needs something visible behind this panel: the login page under the sheet, or the
  // start picture on the route. At w(16) = 16 and a bottom inset of 34 the lower padding is 50.
  // The sign-in button changes colour with looksComplete but takes taps either way, so signIn can
  // be called with unfinished entries.
  return (
    <div
      data-page="phone-login"
      style={{
        backdropFilter: "blur(3px)",
        WebkitBackdropFilter: "blur(3px)",
        background: "rgba(255, 255, 255, 0.267)",
        padding: `${w(16)}px ${w(16)}px ${w(16) + insetBottom}px`,
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        gap: w(14),
      }}
    >
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <h2
          id={titleId}
          style={{
            margin: 0,
            width: w(220),
            height: w(50),
            borderRadius: w(25),
            background: DARK,
            color: WHITE,
            fontSize: w(18),
            fontWeight: 400,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          手机号登录
        </h2>
        <TapArea
          aria-label="关闭"
          onTap={() => services.navigator.closeTop()}
          style={{
            width: w(40),
            height: w(40),
            borderRadius: "50%",
            background: DARK,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Icon name="close" size={w(24)} color={WHITE} />
        </TapArea>
      </div>

      <div
        style={{
          background: DARK,
          borderRadius: w(30),
          padding: w(20),
          display: "flex",
          flexDirection: "column",
          gap: w(12),
        }}
      >
        {label("手机号码")}
        {input({
          name: "phone",
          value: controller.phone,
          placeholder: "请输入手机号",
          // The text goes over unchanged, so any trimming or limit belongs in the controller.
          onChange: (text) => controller.setPhone(text),
        })}
        <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
          {label("验证码")}
          <TapArea
            onTap={() => void controller.requestCode()}
            style={{ color: counting ? GREY : WHITE, fontSize: sp(16) }}
          >
            {controller.codeButtonLabel}
          </TapArea>
        </div>
        {input({
          name: "code",
          value: controller.code,
          placeholder: "请输入验证码",
          onChange: (text) => controller.setCode(text),
        })}
        <TapArea
          onTap={() => void controller.signIn()}
          style={{
            marginTop: w(8),
            height: w(50),
            borderRadius: w(25),
            background: controller.looksComplete ? LOGIN_ACCENT : FIELD,
            color: WHITE,
            fontSize: w(16),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          登录
        </TapArea>
      </div>
    </div>
  );
}
