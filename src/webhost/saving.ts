// Saving what the web page hands over: a file into the app's folder of the public Download folder,
// an image into the photo gallery. Both first make sure saving is allowed (the storage permission,
// or on newer phones the user's consent for files). Every failure is one console line and a value.

import pLimit from "p-limit";
import { createElement } from "react";
import { checkBase64 } from "../backend/base64.ts";
import { logPrint } from "../core/log.ts";
import { showNetworkFailure } from "../core/networkNotice.ts";
import { processWide } from "../core/processState.ts";
import { errorMessage, errorText } from "../platform/errorText.ts";
import type { GallerySaveResult } from "../platform/types.ts";
import type { AppServices } from "../services/appServices.ts";
import { openedByPage } from "./pageDialogs.ts";
import { SaveConsentSheet } from "./SaveConsentSheet.tsx";
import { StoragePermissionBanner } from "./StoragePermissionBanner.tsx";

export const DEFAULT_DOWNLOAD_BASE = "/storage/emulated/0/Download";

/** True when the storage permission is granted, asking for it (with the banner) while it may be asked. */
export async function ensureStoragePermission(services: AppServices): Promise<boolean> {
  const status = await services.platform.permissions.status("storage");
  if (status === "granted") return true;
  if (status === "permanentlyDenied") {
    services.toasts.show("请前往设置打开存储权限");
    return false;
  }
  if (status !== "denied") return false;
  // It takes no taps, so nothing to guard; a second save meanwhile waits for the same answer.
  const recorded = await services.navigator.openDialog<string>(createElement(StoragePermissionBanner), {
    barrierDismissible: false,
    placement: "top",
    key: openedByPage("storagePermission").key,
  });
  return recorded === "granted";
}

/** True when saving to the Download folder may go on: asked once in a sheet until "不再提示" is kept. */
export async function confirmSaveToDownloads(services: AppServices): Promise<boolean> {
  if (services.storage.getBool("neverShow2")) return true;
  // A second save while the sheet is up takes the answer to this one.
  const answer = await services.navigator.openBottomSheet<boolean>(createElement(SaveConsentSheet), {
    transparentBackground: true,
    ...openedByPage("saveConsent"),
  });
  return answer === true;
}

/**
 * The file name to write: the last path component of the page's name. Null when nothing safe is left:
 * an empty name, "." or "..", a NUL, or a separator of another platform ("\").
 */
export function safeFileName(name: string): string | null {
  const last = name.slice(name.lastIndexOf("/") + 1);
  if (last === "" || last === "." || last === "..") return null;
  if (last.includes("\0") || last.includes("\\")) return null;
  return last;
}

/** The candidate name for a taken one: the counter goes before the extension ("a.csv" → "a1.csv"). */
export function numberedName(name: string, counter: number): string {
  const dot = name.lastIndexOf(".");
  // A dot at the very start marks a hidden file, not an extension.
  if (dot <= 0) return `${name}${counter}`;
  return `${name.slice(0, dot)}${counter}${name.slice(dot)}`;
}

/** The folder of the app inside the public Download folder, created when missing. */
async function downloadFolder({ platform, storage }: AppServices): Promise<string> {
  const files = platform.files;
  const appDir = await files.externalStorageDirectory();
  let base = DEFAULT_DOWNLOAD_BASE;
  if (appDir !== null && appDir !== undefined) {
    const cut = appDir.indexOf("/Android");
    base = joinPath(cut >= 0 ? appDir.slice(0, cut) : appDir, "Download");
  }
  const folder = `${base}/${storage.getString("mingcheng")}`;
  if (!(await files.exists(folder))) await files.createDirectory(folder);
  return folder;
}

function joinPath(dir: string, name: string): string {
  return dir.endsWith("/") ? `${dir}${name}` : `${dir}/${name}`;
}

// Picking a free name and writing the file run one save at a time, so two saves of the same name
// at once cannot both pick the same free candidate and replace each other's file.
const fileWrites = processWide(() => pLimit(1));

/** Writes the page's file into the app's Download folder; answers its full path, or false. */
export async function saveFileToDownloads(
  services: AppServices,
  data: string,
  name: string,
): Promise<string | false> {
  const fileName = safeFileName(name);
  if (fileName === null) {
    logPrint(`文件名无效：${JSON.stringify(name)}`);
    return false;
  }

  const allowed =
    services.storage.getSdkVersion() > 32
      ? await confirmSaveToDownloads(services)
      : await ensureStoragePermission(services);
  if (allowed !== true) {
    logPrint("保存失败：未授权");
    return false;
  }

  let folder: string;
  try {
    folder = await downloadFolder(services);
  } catch (error) {
    logPrint(`获取下载目录失败：${errorText(error)}`);
    return false;
  }

  let base64 = data;
  if (data.startsWith("data:")) {
    const marker = data.lastIndexOf(";base64,");
    if (marker >= 0) base64 = data.slice(marker + ";base64,".length);
  }
  try {
    // The device decodes the text as it writes it; here it is only checked, before any file exists.
    checkBase64(base64);
  } catch (error) {
    logPrint(`Base64解析失败：${errorText(error)}`);
    return false;
  }

  return fileWrites.get()(async () => {
    const files = services.platform.files;
    let target: string;
    try {
      target = joinPath(folder, fileName);
      for (let counter = 1; await files.exists(target); counter += 1) {
        target = joinPath(folder, numberedName(fileName, counter));
      }
    } catch (error) {
      logPrint(`文件写入失败：${errorText(error)}`);
      return false;
    }
    try {
      await files.writeFile(target, base64);
    } catch (error) {
      logPrint(`文件写入失败：${errorText(error)}`);
      return false;
    }
    logPrint(`文件保存成功：${target}`);
    return target;
  });
}

const WEB_ADDRESS = /^http(s)?:\/\//;

/** Download failures of the network itself; an answer of the server (a status, a size) is not one. */
const DOWNLOAD_NETWORK_ERRORS: ReadonlySet<string> = new Set(["connect", "timeout", "network"]);

/**
 * The gallery's answer for an image at an address: the device downloads it and saves it itself, so
 * its bytes never cross to the app. Undefined after the source's own console line.
 */
async function saveFromAddress(
  { platform, feedback }: AppServices,
  url: string,
  name: string,
): Promise<GallerySaveResult | undefined> {
  const saved = await platform.gallery.saveImageFromUrl(url, name, 100, false);
  if (saved.ok) return saved.result;
  if (saved.error === "empty") {
    logPrint("网络图片下载失败，无法保存");
    return undefined;
  }
  // The one failure of a save the person is told of: it may work once the network is back.
  if (DOWNLOAD_NETWORK_ERRORS.has(saved.error)) showNetworkFailure(feedback);
  throw new Error(`${saved.error}: ${saved.message}`);
}

/** The bytes of image text or of a packaged asset as base64, or undefined after the source's own console line. */
async function imageBytes({ platform }: AppServices, data: string): Promise<string | undefined> {
  if (data.startsWith("image") || data.startsWith("data:image")) {
    const pieces = data.split(",");
    if (pieces.length < 2) {
      logPrint("Base64图片格式错误，缺少分隔符");
      return undefined;
    }
    const encoded = pieces[1] ?? "";
    try {
      checkBase64(encoded);
    } catch (error) {
      logPrint(`Base64图片解码失败：${errorText(error)}`);
      return undefined;
    }
    return encoded;
  }
  const asset = await platform.package.readAsset(data);
  if (!asset.ok) {
    logPrint(`本地Asset图片读取失败：${asset.message}`);
    return undefined;
  }
  return asset.base64;
}

/**
 * Images being saved at once. Image text and a packaged asset cross from the app to the device as
 * base64, and a download may be 20 MiB on the device: a page that asks for forty at once has them
 * saved two at a time, the others waiting with nothing but their data.
 */
export const MAX_IMAGE_SAVES_AT_ONCE = 2;

const imageSaves = processWide(() => pLimit(MAX_IMAGE_SAVES_AT_ONCE));

function oneOfTheImageSaves<T>(save: () => Promise<T>): Promise<T> {
  const limit = imageSaves.get();
  // Said once, as the first save starts to wait.
  if (limit.activeCount >= MAX_IMAGE_SAVES_AT_ONCE && limit.pendingCount === 0) {
    logPrint(`图片保存排队：已有 ${MAX_IMAGE_SAVES_AT_ONCE} 张图片正在保存，其余的依次保存`);
  }
  return limit(save);
}

/** Saves the image to the gallery: the gallery's answer, false when the permission was refused, else undefined. */
export async function saveImageToAlbum(
  services: AppServices,
  data: string,
): Promise<GallerySaveResult | false | undefined> {
  if (services.storage.getSdkVersion() <= 28 && (await ensureStoragePermission(services)) !== true) {
    logPrint("保存失败：存储权限未授权");
    return false;
  }
  try {
    return await oneOfTheImageSaves(async () => {
      if (WEB_ADDRESS.test(data)) return await saveFromAddress(services, data, `saved_img_${Date.now()}`);
      const base64 = await imageBytes(services, data);
      if (base64 === undefined) return undefined;
      return await services.platform.gallery.saveImage(base64, `saved_img_${Date.now()}`, 100, false);
    });
  } catch (error) {
    logPrint(`图片保存异常：${errorText(error)}`);
    return undefined;
  }
}

/** The "res: " console text of a save's answer: the gallery's map as a phone would print it. */
export function describeSaveResult(result: GallerySaveResult | false | undefined): string {
  if (result === undefined) return "null";
  if (result === false) return "false";
  const entries = Object.entries(result).map(([key, value]) => `${key}: ${value}`);
  return `{${entries.join(", ")}}`;
}

/** The "saveFile" action: the save and its toast. true when the file was written. */
export async function saveFileAction(
  services: AppServices,
  data: string,
  name: string,
): Promise<true | null> {
  try {
    const path = await saveFileToDownloads(services, data, name);
    if (path === false) {
      services.toasts.show("文件保存失败");
      return null;
    }
    services.toasts.show(`文件保存成功: ${path}`, 5000);
    return true;
  } catch (error) {
    services.toasts.show(`文件保存失败: ${errorMessage(error)}`);
    return null;
  }
}

/** The "saveImage" action: the save, its console line and, on success, its toast. */
export async function saveImageAction(services: AppServices, data: string): Promise<null> {
  let result: Awaited<ReturnType<typeof saveImageToAlbum>>;
  try {
    result = await saveImageToAlbum(services, data);
  } catch (error) {
    // The permission query itself failed: the page still gets its null.
    logPrint(`图片保存异常：${errorText(error)}`);
    return null;
  }
  logPrint(`res: ${describeSaveResult(result)}`);
  if (result && result.isSuccess === true) services.toasts.show("保存到相册成功");
  return null;
}
