// The five agreement documents as small mobile HTML pages. They are sample texts for development,
// and say so at the top; the maker's real documents replace them in production.
import type { Settings } from "../src/settings/settings.ts";
import { AGREEMENT_TITLES } from "./agreementPaths.ts";
import { PAGE_FONTS_STYLESHEET } from "./pageFonts.ts";

/**
 * Both the heading and the paragraphs are HTML, not plain text: renderPage inserts them unescaped,
 * so that a paragraph can hold a link. Text that comes from the settings has to go through
 * escapeHtml before it gets in here.
 */
type Section = [heading: string, ...paragraphs: string[]];

interface Document {
  sections: Section[];
  /**
   * Cells are HTML too. A row needs as many cells as the head, since renderTable neither pads nor
   * checks them.
   */
  table?: { head: string[]; rows: string[][] };
}

/**
 * Turns the five characters that can end a text or an attribute value into decimal references: &
 * becomes &#38; and " becomes &#34;. The single pass matters, because the ampersands it inserts
 * are not escaped a second time.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The position in the returned array is the document's identity: it must match the order of
 * AGREEMENT_TITLES and of settings.agreementPages, and the numbers given to link() count the same
 * way. Moving a document means moving its title and its page name with it.
 */
function documents(settings: Settings): Document[] {
  const email = escapeHtml(settings.supportEmail);
  // The address is relative, so it resolves against the folder of the page being read, where the
  // other agreements are served too. link(2), for example, shows 《个人信息收集清单》 and points to the
  // third page name plus ".html".
  const link = (index: number) =>
    `<a href="${escapeHtml(settings.agreementPages[index] ?? "")}.html">《${AGREEMENT_TITLES[index]}》</a>`;
  // One section shared by the five documents. The email in it is already escaped.
  const contact: Section = [
    "联系我们",
    `如您对本文有任何疑问，请发送邮件至 <a href="mailto:${email}">${email}</a>。`,
  ];
  return [
    {
      sections: [
        [
          "一、协议的接受",
          "欢迎使用旅行账本（以下简称“本应用”）。您点击同意或使用本应用，即表示您已阅读并同意本协议的全部内容。",
        ],
        [
          "二、账号与登录",
          "本应用提供一键登录、手机号验证码登录、微信登录和QQ登录。您应妥善保管自己的账号，不得将账号转让或出借给他人使用。",
        ],
        ["三、账本数据", "您记录的旅行账目保存在您的设备上。卸载本应用或清除数据前，请先使用导出功能备份。"],
        ["四、账号注销", "您可以随时在应用内注销账号。注销后，您账户的所有数据都会被删除且无法恢复。"],
        ["五、服务的变更与中止", "我们可能根据业务需要调整服务内容，并在调整前以适当方式通知您。"],
        contact,
      ],
    },
    {
      sections: [
        ["引言", `本政策说明本应用如何收集、使用、保存和保护您的个人信息。收集的信息详见${link(2)}。`],
        [
          "一、我们收集的信息",
          "为提供登录服务，我们会处理您的设备信息、应用版本信息，以及您选择的登录方式所需的手机号或第三方账号标识。",
        ],
        ["二、信息的使用", "上述信息仅用于登录、保持登录状态和保障账号安全，不用于与上述目的无关的用途。"],
        [
          "三、信息的共享",
          `我们接入的第三方服务及其处理的信息详见${link(3)}。除此之外，我们不会向第三方提供您的个人信息。`,
        ],
        ["四、您的权利", "您可以查询、更正您的信息，也可以在应用内注销账号，注销后我们将删除您的个人信息。"],
        ["五、未成年人保护", `若您是未满十四周岁的儿童，请在监护人陪同下阅读${link(4)}。`],
        contact,
      ],
    },
    {
      sections: [["说明", "下表列出本应用收集的个人信息、使用目的和使用场景。"], contact],
      table: {
        head: ["信息", "目的", "场景"],
        rows: [
          ["设备型号、系统版本", "适配设备、排查问题", "每次启动"],
          ["设备标识", "一键登录时识别设备", "每次请求"],
          ["应用名称、包名、版本", "适配版本", "每次请求"],
          ["手机号", "手机号登录", "您选择手机号登录时"],
          ["短信验证码", "验证手机号", "您选择手机号登录时"],
          ["微信账号标识", "微信登录", "您选择微信登录时"],
          ["QQ账号标识", "QQ登录", "您选择QQ登录时"],
          ["存储权限", "保存文件和图片", "您保存文件或图片时"],
        ],
      },
    },
    {
      sections: [["说明", "下表列出本应用接入的第三方SDK、其用途和处理的信息。"], contact],
      table: {
        head: ["SDK", "提供方", "用途", "处理的信息"],
        rows: [
          ["微信开放平台SDK", "深圳市腾讯计算机系统有限公司", "微信登录", "微信授权码、设备信息"],
          ["QQ互联SDK", "深圳市腾讯计算机系统有限公司", "QQ登录", "QQ账号标识、设备信息"],
        ],
      },
    },
    {
      sections: [
        ["引言", "我们重视未满十四周岁儿童的个人信息保护。儿童使用本应用前，应由监护人阅读并同意本政策。"],
        ["一、信息的收集", "我们只收集提供登录服务所必需的信息，详见《隐私政策》和《个人信息收集清单》。"],
        ["二、监护人的权利", "监护人可以代儿童查询、更正和删除其个人信息，也可以为其注销账号。"],
        contact,
      ],
    },
  ];
}

/**
 * Cells go in as they are, without escaping. The same helper builds the head with th and the body
 * rows with td.
 */
function renderTable(table: NonNullable<Document["table"]>): string {
  const cells = (tag: string, row: string[]) => row.map((c) => `<${tag}>${c}</${tag}>`).join("");
  const body = table.rows.map((row) => `<tr>${cells("td", row)}</tr>`).join("\n");
  return `<table>\n<thead><tr>${cells("th", table.head)}</tr></thead>\n<tbody>\n${body}\n</tbody>\n</table>`;
}

function renderPage(title: string, doc: Document): string {
  // Parts keep the order of the sections, so index 0 is the opening note. The table is spliced in
  // at index 1 and pushes the contact section down to index 2.
  const parts = doc.sections.map(
    ([heading, ...paragraphs]) => `<h2>${heading}</h2>\n${paragraphs.map((p) => `<p>${p}</p>`).join("\n")}`,
  );
  // A list document shows its table right after its opening note.
  if (doc.table) parts.splice(1, 0, renderTable(doc.table));
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}（示例文本）</title>
<link rel="stylesheet" href="${PAGE_FONTS_STYLESHEET}">
<style>
body { margin: 0; padding: 16px; font: 15px/1.7 "Noto Sans SC", sans-serif; color: #222; background: #fff; }
.sample { padding: 10px 12px; border: 1px solid #e0a800; border-radius: 8px; background: #fff8e1; color: #7a5a00; }
h1 { font-size: 20px; } h2 { font-size: 16px; margin-top: 20px; }
table { width: 100%; border-collapse: collapse; font-size: 13px; }
th, td { border: 1px solid #ddd; padding: 6px; text-align: left; vertical-align: top; }
</style>
</head>
<body>
<p class="sample"><strong>示例文本（SAMPLE）</strong>：本页是开发用的示例文本，不是正式的法律文件，正式版本由运营方提供。</p>
<h1>${title}</h1>
${parts.join("\n")}
</body>
</html>
`;
}

/** The page for a name of settings.agreementPages, or undefined for any other name. */
export function agreementPage(settings: Settings, pageName: string): string | undefined {
  // The match is exact and case-sensitive, on the name without ".html". The index found here picks
  // both the document and its title: the third name gives 2, the collection list with its
  // three-column table.
  const index = settings.agreementPages.indexOf(pageName);
  if (index < 0) return undefined;
  // The assertion holds as long as settings.agreementPages has no more names than there are
  // documents, which is five.
  const doc = documents(settings)[index]!;
  return renderPage(AGREEMENT_TITLES[index]!, doc);
}
