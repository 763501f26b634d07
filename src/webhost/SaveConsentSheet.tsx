// The bottom sheet that asks whether a file may be saved to the Download folder, with "不再提示".

import { useState } from "react";
import { useServices } from "../services/ServicesProvider.tsx";
import { Icon, TapArea, useCloseEntry, useEntryTitleId, useScreen } from "../ui/index.ts";

const REFUSE_GREY = "#888888";

/**
 * Closes its entry with true for agreement and false for refusal, so whoever opened the sheet gets
 * the answer as that result. The tick alone stores nothing: refusing with the box ticked drops it,
 * and a sheet opened later starts unticked again.
 */
export function SaveConsentSheet(): React.ReactElement {
  const { storage } = useServices();
  const { w, sp } = useScreen();
  const close = useCloseEntry();
  const titleId = useEntryTitleId();
  const [neverShow, setNeverShow] = useState(false);

  // Both answers share one shape and differ only in colours: refusing passes a transparent fill
  // with grey outline and text, agreeing passes black for outline and fill with white text. The
  // padding is in fixed pixels, while radius, border and font size go through the screen scale.
  const button = (outline: string, fill: string, color: string): React.CSSProperties => ({
    padding: "8px 32px",
    borderRadius: w(12),
    border: `${w(2)}px solid ${outline}`,
    background: fill,
    color,
    fontSize: w(18),
    lineHeight: 1.2,
  });

  const agree = () => {
    // Kept for good: later saves go ahead without the sheet.
    if (neverShow) void storage.setBool("neverShow2", true);
    // The write above is not awaited, so the sheet closes at once and its answer does not depend
    // on how the write ends.
    close(true);
  };

  return (
    <div
      data-testid="save-consent-sheet"
      style={{
        background: "#ffffff",
        borderRadius: w(20),
        padding: `${w(20)}px ${w(30)}px ${w(40)}px`,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        color: "#000000",
      }}
    >
      <h2 id={titleId} style={{ margin: 0, fontSize: w(20), fontWeight: 700 }}>
        温馨提示
      </h2>
      <div style={{ height: w(15) }} />
      <div style={{ fontSize: sp(16), fontWeight: 400, textAlign: "center" }}>是否同意保存文件到下载目录</div>
      <div style={{ height: w(15) }} />
      <TapArea
        checked={neverShow}
        onTap={() => setNeverShow((ticked) => !ticked)}
        style={{ display: "flex", alignItems: "center", justifyContent: "center", marginBottom: w(5) }}
      >
        <Icon
          name={neverShow ? "check_box" : "check_box_outline_blank"}
          size={w(28)}
          color={neverShow ? "#000000" : "#757575"}
        />
        <span style={{ marginLeft: w(5), fontSize: sp(16), fontWeight: 400 }}>不再提示</span>
      </TapArea>
      <div style={{ display: "flex", justifyContent: "space-evenly", alignSelf: "stretch" }}>
        <TapArea onTap={() => close(false)} style={button(REFUSE_GREY, "transparent", REFUSE_GREY)}>
          拒绝
        </TapArea>
        <TapArea onTap={agree} style={button("#000000", "#000000", "#ffffff")}>
          同意
        </TapArea>
      </div>
    </div>
  );
}
