// The legal documents the app can show: their titles, the other names texts use for them, and
// their addresses on the maker's document server, with the lookup from a name to a document.

import { logRecord } from "../core/log.ts";
import { processWide } from "../core/processState.ts";
import { settings } from "../core/settings.ts";

/** The documents' folder on the document server; the host and the page names are settings. */
export const AGREEMENT_PATH_PREFIX = "/account/com.pennyroam.kelvix/all/";

export class AgreementDoc {
  /** The names given at construction, then the title itself: never empty. */
  readonly aliases: readonly string[];

  constructor(
    readonly title: string,
    aliases: readonly string[],
    readonly url: string,
  ) {
    this.aliases = Object.freeze([...aliases, title]);
    Object.freeze(this);
  }

  /** The title or one of the aliases, compared as whole texts, case-sensitively. */
  answersTo(name: string): boolean {
    return this.title === name || this.aliases.includes(name);
  }
}

export function agreementUrl(pageName: string): string {
  return `${settings.agreementHost}${AGREEMENT_PATH_PREFIX}${pageName}.html`;
}

function presetDocuments(): readonly AgreementDoc[] {
  const [user, privacy, collected, sharing, children] = settings.agreementPages;
  return Object.freeze([
    new AgreementDoc("用户协议", [], agreementUrl(user)),
    new AgreementDoc("隐私政策", [], agreementUrl(privacy)),
    new AgreementDoc("个人信息收集清单", ["个人信息清单"], agreementUrl(collected)),
    new AgreementDoc(
      "第三方共享清单",
      ["第三方SDK共享清单", "第三方信息共享清单及SDK目录"],
      agreementUrl(sharing),
    ),
    new AgreementDoc("儿童隐私政策", [], agreementUrl(children)),
  ]);
}

/** Built on first use, from the addresses of the run (a launch may point them at another host). */
const built = processWide<{
  preset: readonly AgreementDoc[] | null;
  fallback: readonly AgreementDoc[] | null;
}>(() => ({ preset: null, fallback: null }));

export const AgreementCatalog = {
  /** The app's own documents, in catalogue order; built on first use. */
  preset(): readonly AgreementDoc[] {
    const tables = built.get();
    tables.preset ??= presetDocuments();
    return tables.preset;
  },
  /** Searched only when the preset table has no match; nothing adds to it. */
  fallback(): readonly AgreementDoc[] {
    const tables = built.get();
    tables.fallback ??= Object.freeze([]);
    return tables.fallback;
  },
};

export function findAgreement(name: string): AgreementDoc | undefined {
  const found = AgreementCatalog.preset().find((doc) => doc.answersTo(name));
  if (found) return found;
  logRecord(`--------------android预设中没有该协议-----${name}----------`);
  const spare = AgreementCatalog.fallback().find((doc) => doc.answersTo(name));
  if (spare) {
    logRecord(`--------------使用备用协议-----${name}----------`);
    return spare;
  }
  logRecord(`--------------备用协议中没有该协议-----${name}----------`);
  return undefined;
}
