// Saving what the web page hands over: a file into the app's folder of the public Download folder,
// an image into the photo gallery. Both first make sure saving is allowed (the storage permission,
// or on newer phones the user's consent for files). Every failure is one console line and a value.

import pLimit from "p-limit";
import { createElement } from "react";
import { decodeBase64 } from "../backend/base64.ts";
import { logPrint } from "../core/log.ts";
import { showNetworkFailure } from "../core/networkNotice.ts";
import { platform } from "../core/platformRef.ts";
import { processWide } from "../core/processState.ts";
import { ServiceRegistry } from "../core/serviceRegistry.ts";
import { errorMessage, errorText } from "../platform/errorText.ts";
import type { GallerySaveResult } from "../platform/types.ts";
import { StorageService } from "../storage/storageService.ts";
import { openBottomSheet, openDialog, showToast } from "../ui/index.ts";
import { openedByPage } from "./pageDialogs.ts";
import { SaveConsentSheet } from "./SaveConsentSheet.tsx";
import { StoragePermissionBanner } from "./StoragePermissionBanner.tsx";

export const DEFAULT_DOWNLOAD_BASE = "/storage/emulated/0/Download";

const storage = () => ServiceRegistry.get(StorageService);

/** True when the storage permission is granted, asking for it (with the banner) while it may be asked. */
export async function ensureStoragePermission(): Promise<boolean> {
  const status = await platform().permissions.status("storage");
  if (status === "granted") return true;
  if (status === "permanentlyDenied") {
    showToast("请前往设置打开存储权限");
    return false;
  }
  if (status !== "denied") return false;
  // It takes no taps, so nothing to guard; a second save meanwhile waits for the same answer.
  const recorded = await openDialog<string>(createElement(StoragePermissionBanner), {
    barrierDismissible: false,
    placement: "top",
    key: openedByPage("storagePermission").key,
  });
  return recorded === "granted";
}

/** True when saving to the Download folder may go on: asked once in a sheet until "不再提示" is kept. */
export async function confirmSaveToDownloads(): Promise<boolean> {
  if (storage().getBool("neverShow2")) return true;
  // A second save while the sheet is up takes the answer to this one.
  const answer = await openBottomSheet<boolean>(createElement(SaveConsentSheet), {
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
async function downloadFolder(): Promise<string> {
  const files = platform().files;
  const appDir = await files.externalStorageDirectory();
  let base = DEFAULT_DOWNLOAD_BASE;
  if (appDir !== null && appDir !== undefined) {
    const cut = appDir.indexOf("/Android");
    base = joinPath(cut >= 0 ? appDir.slice(0, cut) : appDir, "Download");
  }
  const folder = `${base}/${storage().getString("mingcheng")}`;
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
export async function saveFileToDownloads(data: string, name: string): Promise<string | false> {
  const fileName = safeFileName(name);
  if (fileName === null) {
    logPrint(`文件名无效：${JSON.stringify(name)}`);
    return false;
  }

  const allowed =
    storage().getSdkVersion() > 32 ? await confirmSaveToDownloads() : await ensureStoragePermission();
  if (allowed !== true) {
    logPrint("保存失败：未授权");
    return false;
  }

  let folder: string;
  try {
    folder = await downloadFolder();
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
    decodeBase64(base64);
  } catch (error) {
    logPrint(`Base64解析失败：${errorText(error)}`);
    return false;
  }

  return fileWrites.get()(async () => {
    const files = platform().files;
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

/** The image's bytes as base64, or undefined after the source's own console line. */
async function imageBytes(data: string): Promise<string | undefined> {
  if (WEB_ADDRESS.test(data)) {
    const file = await platform().http.getCachedFile(data);
    if (!file.ok) {
      // The one failure of a save the person is told of: it may work once the network is back.
      if (DOWNLOAD_NETWORK_ERRORS.has(file.error)) showNetworkFailure();
      throw new Error(`${file.error}: ${file.message}`);
    }
    if (file.base64 === "") {
      logPrint("网络图片下载失败，无法保存");
      return undefined;
    }
    return file.base64;
  }
  if (data.startsWith("image") || data.startsWith("data:image")) {
    const pieces = data.split(",");
    if (pieces.length < 2) {
      logPrint("Base64图片格式错误，缺少分隔符");
      return undefined;
    }
    const encoded = pieces[1] ?? "";
    try {
      decodeBase64(encoded);
    } catch (error) {
      logPrint(`Base64图片解码失败：${errorText(error)}`);
      return undefined;
    }
    return encoded;
  }
  const asset = await platform().package.readAsset(data);
  if (!asset.ok) {
    logPrint(`本地Asset图片读取失败：${asset.message}`);
    return undefined;
  }
  return asset.base64;
}

/**
 * Images whose bytes are on their way at once (downloaded or read, then handed to the gallery). A
 * download may be 20 MiB, and its bytes cross from the device to the app and back: a page that asks
 * for forty at once has them saved two at a time, the others waiting with nothing but their address.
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
export async function saveImageToAlbum(data: string): Promise<GallerySaveResult | false | undefined> {
  if (storage().getSdkVersion() <= 28 && (await ensureStoragePermission()) !== true) {
    logPrint("保存失败：存储权限未授权");
    return false;
  }
  try {
    return await oneOfTheImageSaves(async () => {
      const base64 = await imageBytes(data);
      if (base64 === undefined) return undefined;
      return await platform().gallery.saveImage(base64, `saved_img_${Date.now()}`, 100, false);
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
export async function saveFileAction(data: string, name: string): Promise<true | null> {
  try {
    const path = await saveFileToDownloads(data, name);
    if (path === false) {
      showToast("文件保存失败");
      return null;
    }
    showToast(`文件保存成功: ${path}`, 5000);
    return true;
  } catch (error) {
    showToast(`文件保存失败: ${errorMessage(error)}`);
    return null;
  }
}

/** The "saveImage" action: the save, its console line and, on success, its toast. */
export async function saveImageAction(data: string): Promise<null> {
  let result: Awaited<ReturnType<typeof saveImageToAlbum>>;
  try {
    result = await saveImageToAlbum(data);
  } catch (error) {
    // The permission query itself failed: the page still gets its null.
    logPrint(`图片保存异常：${errorText(error)}`);
    return null;
  }
  logPrint(`res: ${describeSaveResult(result)}`);
  if (result && result.isSuccess === true) showToast("保存到相册成功");
  return null;
}
