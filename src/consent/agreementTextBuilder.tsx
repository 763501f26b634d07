// A small builder for one rich text of plain runs, document links and paragraph gaps. A link reads
// "《" + title + "》" and opens the document's page when tapped; a title the catalogue cannot resolve
// is drawn the same way and does nothing.

import type { CSSProperties, MouseEvent, ReactElement } from "react";
import { useServices } from "../services/ServicesProvider.tsx";
import { useScreen } from "../ui/index.ts";
import { openAgreement } from "./AgreementPage.tsx";
import { type AgreementDoc, findAgreement } from "./agreementCatalog.ts";

/** A length in logical pixels, or in width-scaled design units resolved on the live screen. */
export type DesignLength = number | { w: number };

/** Plain runs: grey; links: near black (the design's #FF999999 and #FF161313). */
export const DEFAULT_TEXT_COLOR = "#999999";
export const DEFAULT_LINK_COLOR = "#161313";
export const DEFAULT_FONT_SIZE: DesignLength = { w: 14 };
/** Height of the empty line a paragraph gap leaves, in width-scaled units. */
export const PARAGRAPH_GAP_W = 15;

export interface TextRunStyle {
  color: string;
  fontSize: DesignLength;
  fontWeight?: number;
}

export type TextRun =
  | { kind: "text"; text: string; style: TextRunStyle }
  | { kind: "link"; text: string; style: TextRunStyle; doc: AgreementDoc | undefined }
  /** A line break whose line is `fontSize` × `heightFactor` tall. */
  | { kind: "lineBreak"; fontSize: DesignLength; heightFactor: DesignLength };

export interface AgreementTextBuilderOptions {
  fontSize?: DesignLength;
  textColor?: string;
  linkColor?: string;
}

export interface AppendTextOptions {
  color?: string;
  fontSize?: DesignLength;
  fontWeight?: number;
}

export class AgreementTextBuilder {
  private readonly runList: TextRun[] = [];
  private readonly options: Readonly<AgreementTextBuilderOptions>;

  constructor(options: AgreementTextBuilderOptions = {}) {
    this.options = Object.freeze({ ...options });
  }

  get runs(): readonly TextRun[] {
    return this.runList;
  }

  appendText(text: string, options: AppendTextOptions = {}): this {
    const style: TextRunStyle = {
      color: options.color ?? this.options.textColor ?? DEFAULT_TEXT_COLOR,
      fontSize: options.fontSize ?? this.options.fontSize ?? DEFAULT_FONT_SIZE,
    };
    if (options.fontWeight !== undefined) style.fontWeight = options.fontWeight;
    this.runList.push({ kind: "text", text, style });
    return this;
  }

  /** Resolves the title now; the run shows the title as passed, not the catalogue's. */
  appendLink(title: string): this {
    const doc = findAgreement(title);
    this.runList.push({
      kind: "link",
      text: `《${title}》`,
      style: {
        color: this.options.linkColor ?? DEFAULT_LINK_COLOR,
        fontSize: this.options.fontSize ?? DEFAULT_FONT_SIZE,
      },
      doc,
    });
    return this;
  }

  /** Ends the paragraph and leaves one empty line 15w tall. */
  appendParagraphGap(): this {
    this.runList.push(
      { kind: "lineBreak", fontSize: 0, heightFactor: 0 },
      { kind: "lineBreak", fontSize: 1, heightFactor: { w: PARAGRAPH_GAP_W } },
      { kind: "lineBreak", fontSize: 0, heightFactor: 0 },
    );
    return this;
  }

  build(): ReactElement {
    return <AgreementRichText runs={[...this.runList]} />;
  }
}

function resolve(length: DesignLength, w: (n: number) => number): number {
  return typeof length === "number" ? length : w(length.w);
}

/** The built text: a block of inline runs; each run carries its own colour and size. */
export function AgreementRichText({ runs }: { runs: readonly TextRun[] }): ReactElement {
  const { w } = useScreen();
  return (
    <div className="tr-agreement-text" style={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
      {runs.map((run, index) => {
        const key = `${index}`;
        if (run.kind === "lineBreak") {
          // A block ends the line it follows; its height is the empty line's.
          const height = resolve(run.fontSize, w) * resolve(run.heightFactor, w);
          return <span key={key} data-run="lineBreak" style={{ display: "block", height }} />;
        }
        const style = {
          color: run.style.color,
          fontSize: resolve(run.style.fontSize, w),
          fontWeight: run.style.fontWeight,
        };
        if (run.kind === "link" && run.doc)
          return <DocumentLink key={key} doc={run.doc} text={run.text} style={style} />;
        return (
          <span key={key} data-run={run.kind} style={style}>
            {run.text}
          </span>
        );
      })}
    </div>
  );
}

function DocumentLink({
  doc,
  text,
  style,
}: {
  doc: AgreementDoc;
  text: string;
  style: CSSProperties;
}): ReactElement {
  const { navigator } = useServices();
  const onClick = (event: MouseEvent) => {
    // The document opens as a page of the app, never in the screen itself; and the link wins over
    // a tappable row around the text.
    event.preventDefault();
    event.stopPropagation();
    void openAgreement(navigator, doc);
  };
  return (
    <a data-run="link" href={doc.url} style={{ ...style, textDecoration: "none" }} onClick={onClick}>
      {text}
    </a>
  );
}
