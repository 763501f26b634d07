// The fixed page that lists the kinds of personal information the app collected in the last
// seven days. It reads and stores nothing; its back arrow and the system back action pop it.

import type { ReactElement } from "react";
import { useDarkStatusBarIcons } from "../core/statusBarIcons.ts";
import { useServices } from "../services/ServicesProvider.tsx";
import { Icon, type Navigator, TapArea, useScreen } from "../ui/index.ts";
import { AgreementTextBuilder } from "./agreementTextBuilder.tsx";

export const COLLECTED_INFO_TITLE = "已收集个人信息清单";
export const COLLECTED_INFO_HEADING = "近七天已收集用户以下清单";
export const COLLECTED_INFO_TEXT =
  "设备信息（包括应用安装列表、Android ID）、设备型号、操作系统、读取SD内容、" +
  "唯一设备标识符、登陆IP地址、本app版本号、接入网络的方式、类型和状态、网络质量数据、操作日志、服务日志信息、支付方式、支付金额、支付商户、支付订单号、支付时间、支付状态";

export function CollectedInfoPage(): ReactElement {
  const { platform, navigator } = useServices();
  useDarkStatusBarIcons(platform);
  const { w, h, sp, insetTop } = useScreen();
  // Logical pixels on purpose: the paragraph's size does not follow the screen.
  const paragraph = new AgreementTextBuilder({ textColor: "#000000", fontSize: 14 })
    .appendText(COLLECTED_INFO_TEXT)
    .build();
  return (
    <div
      data-page="collected-info"
      style={{ position: "absolute", inset: 0, background: "#FFFFFF", color: "#000000", overflow: "hidden" }}
    >
      <div
        data-row="header"
        style={{
          display: "flex",
          alignItems: "center",
          margin: `${insetTop + h(10)}px ${w(12)}px ${h(24)}px`,
        }}
      >
        <div data-slot="leading" style={{ width: w(50), flex: "none", display: "flex" }}>
          <TapArea aria-label="Back" onTap={() => navigator.closeTop()}>
            <Icon name="arrow_back_ios" size={24} color="#000000" />
          </TapArea>
        </div>
        <h1
          style={{
            flex: 1,
            minWidth: 0,
            margin: 0,
            textAlign: "center",
            fontSize: sp(18),
            fontWeight: 400,
            color: "#000000",
          }}
        >
          {COLLECTED_INFO_TITLE}
        </h1>
        <div data-slot="trailing" style={{ width: w(50), flex: "none" }} />
      </div>
      {/* Its own formatting context: the heading's space above must not merge into the header's below. */}
      <div style={{ display: "flow-root", padding: `0 ${w(12)}px`, textAlign: "left" }}>
        <h2 style={{ margin: `${w(10)}px 0`, fontSize: sp(16), fontWeight: 600, color: "#000000" }}>
          {COLLECTED_INFO_HEADING}
        </h2>
        {paragraph}
      </div>
    </div>
  );
}

/** The bridge's "openCollect": the list above the current page. */
export function openCollectedInfo(navigator: Navigator): Promise<unknown> {
  return navigator.pushPage(<CollectedInfoPage />);
}
