// Shown in place of the web view when the local content server could not start.

import { Icon } from "../ui/index.ts";

export function ErrorView(): React.ReactElement {
  return (
    <div
      data-testid="error-view"
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Icon name="error" size={48} color="#F44336" />
      <div style={{ height: 16 }} />
      <div style={{ color: "#F44336", fontSize: 18 }}>页面打开错误</div>
      <div style={{ height: 8 }} />
      <div style={{ color: "#9E9E9E", fontSize: 14 }}>服务器启动失败，请稍后重试</div>
    </div>
  );
}
