// The full-screen page that shows one agreement document in the plain web view, under an app bar
// with the document's catalogue title and a close button. The system back action pops it too.

import { type ReactElement, useEffect, useRef, useState } from "react";
import { logPrint } from "../core/log.ts";
import { useDarkStatusBarIcons } from "../core/statusBarIcons.ts";
import { errorText } from "../platform/errorText.ts";
import { useServices } from "../services/ServicesProvider.tsx";
import { Icon, type Navigator, TapArea, useCloseEntry, useScreen } from "../ui/index.ts";
import { type AgreementDoc, findAgreement } from "./agreementCatalog.ts";
import { PlainWebView, PlainWebViewController } from "./plainWebView.tsx";

export const AGREEMENT_PAGE_BACKGROUND = "#F5F5F5";

// The platform's standard app bar, in logical pixels like every stock control: these are not
// lengths of the app's own design and do not scale with the screen.
const TOOLBAR_HEIGHT = 56;
const TITLE_INSET = 16;
const TITLE_SIZE = 22;
const ACTION_SIZE = 48;
const ACTION_END_INSET = 4;
const ICON_SIZE = 24;
const ON_SURFACE = "#1D1B20";

export interface AgreementPageProps {
  doc: AgreementDoc;
}

export function AgreementPage({ doc }: AgreementPageProps): ReactElement {
  useDarkStatusBarIcons(useServices().platform);
  const close = useCloseEntry();
  const { insetTop } = useScreen();
  const [controller] = useState(() => new PlainWebViewController());
  const frameRef = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    controller.attach(frameRef.current);
    let live = true;
    // After the first frame: scripts on, then the load, which is not waited for.
    void (async () => {
      await controller.setJavaScriptMode("unrestricted");
      if (!live) return;
      try {
        controller.loadRequest(doc.url);
      } catch (error) {
        logPrint(`协议页面无法打开：${errorText(error)}`);
      }
    })();
    return () => {
      live = false;
      controller.release();
    };
  }, [controller, doc]);

  return (
    <div
      data-page="agreement"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: AGREEMENT_PAGE_BACKGROUND,
      }}
    >
      <header
        style={{
          flex: "none",
          paddingTop: insetTop,
          background: "transparent",
        }}
      >
        <div style={{ height: TOOLBAR_HEIGHT, display: "flex", alignItems: "center" }}>
          <h1
            style={{
              flex: 1,
              minWidth: 0,
              margin: 0,
              paddingLeft: TITLE_INSET,
              fontSize: TITLE_SIZE,
              fontWeight: 400,
              color: ON_SURFACE,
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {doc.title}
          </h1>
          <TapArea
            aria-label="Close"
            onTap={() => close()}
            style={{
              width: ACTION_SIZE,
              height: ACTION_SIZE,
              marginRight: ACTION_END_INSET,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              color: ON_SURFACE,
            }}
          >
            <Icon name="close" size={ICON_SIZE} />
          </TapArea>
        </div>
      </header>
      <div style={{ flex: 1, minHeight: 0 }}>
        <PlainWebView ref={frameRef} title={doc.title} />
      </div>
    </div>
  );
}

/** Pushes the document's page above whatever is showing, dialogs included. */
export function openAgreement(navigator: Navigator, doc: AgreementDoc): Promise<unknown> {
  return navigator.pushPage(<AgreementPage doc={doc} />);
}

/** The bridge's "openWebView": opens the named document; a name the catalogue lacks opens nothing. */
export function openAgreementByName(navigator: Navigator, name: string): boolean {
  const doc = findAgreement(name);
  if (!doc) return false;
  void openAgreement(navigator, doc);
  return true;
}
