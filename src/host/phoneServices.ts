// The phone's storage, gallery, permissions, clipboard, app settings page, HTTP file cache and
// asset bundle, put together for one device folder and profile.

import { join } from "node:path";
import type { Page } from "playwright-core";
import type { PermissionStatus } from "../platform/types.ts";
import type { DeviceDirs } from "./deviceDir.ts";
import type { DeviceProfile } from "./profile.ts";
import { repoPath } from "./repoRoot.ts";
import { assetBundle } from "./services/assetBundle.ts";
import { clipboardService, findDesktopClipboard } from "./services/clipboard.ts";
import { externalStorage } from "./services/externalStorage.ts";
import type { FileCache } from "./services/fileCache.ts";
import { galleryService } from "./services/gallery.ts";
import { APP_DISPLAY_NAME, APP_PACKAGE_NAME, packageService } from "./services/identity.ts";
import { openPermissions, PERMISSIONS_FILE } from "./services/permissions.ts";
import type { PhoneServiceParts } from "./services/platformServices.ts";
import { type SystemScreens, systemScreens } from "./systemScreens.ts";

const imageAssets = repoPath("assets", "image");

export interface PhoneServicesOptions {
  dirs: DeviceDirs;
  profile: DeviceProfile;
  /** The packaged web app ("assets/web/…" keys). */
  webRoot: string;
  appOrigin: string;
  page(): Page | null;
  log(line: string): void;
  /** Where the desktop clipboard is (tests pass null). */
  desktopClipboard?: ReturnType<typeof findDesktopClipboard>;
  /** The screens the system draws; drawn in the page by default. */
  screens?: SystemScreens;
}

export interface PhoneServices extends PhoneServiceParts {
  screens: SystemScreens;
  /** The text on the device's clipboard. */
  clipboardText(): string;
  storagePermission(): PermissionStatus;
  close(): Promise<void>;
}

export const permissionPromptTexts = {
  message: `要允许“${APP_DISPLAY_NAME}”访问您设备上的照片、媒体内容和文件吗？`,
  allow: "允许",
  deny: "拒绝",
};

export async function openPhoneServices(options: PhoneServicesOptions): Promise<PhoneServices> {
  const { dirs, profile, log } = options;
  const screens =
    options.screens ??
    systemScreens({
      page: options.page,
      config: {
        appOrigin: options.appOrigin,
        insetTop: profile.screen.insetTop,
        insetBottom: profile.screen.insetBottom,
      },
      log,
    });
  const permissions = await openPermissions({
    file: join(dirs.root, PERMISSIONS_FILE),
    packageName: APP_PACKAGE_NAME,
    initial: profile.permissions.storage,
    prompt: () => screens.permissionPrompt(permissionPromptTexts),
    log,
  });
  // Up to SDK 28 the public folders need the storage permission; later phones let the app add files.
  const sdk = profile.device.sdkInt;
  const needsPermission = typeof sdk === "number" && sdk <= 28;
  const mayWritePublic = needsPermission ? () => permissions.storage() === "granted" : undefined;
  const storage = externalStorage({
    root: dirs.externalStorage,
    packageName: APP_PACKAGE_NAME,
    mayWritePublic,
  });
  const gallery = galleryService({ storage, mayWrite: mayWritePublic });
  // The cache's libraries take a noticeable share of a start to load: they load once the start is
  // under way (the first use waits for them), and the cache then drops what has gone stale.
  let cache: Promise<FileCache> | undefined;
  const fileCache = (): Promise<FileCache> =>
    (cache ??= import("./services/fileCache.ts").then(({ openFileCache }) =>
      openFileCache({ dir: join(dirs.cache, "http"), log }),
    ));
  setTimeout(
    () => void fileCache().catch((error: unknown) => log(`host: HTTP file cache: ${String(error)}`)),
    0,
  );
  const readAsset = assetBundle([
    { prefix: "assets/web/", dir: options.webRoot },
    { prefix: "assets/image/", dir: imageAssets, flat: true },
  ]);
  const clipboard = clipboardService({
    show: (text) => screens.clipboardPreview(text),
    desktop: options.desktopClipboard === undefined ? findDesktopClipboard() : options.desktopClipboard,
    log,
  });
  const version = await packageService()
    .info()
    .then((facts) => facts.version ?? "")
    .catch(() => "");

  return {
    files: storage.service,
    gallery,
    permissions: permissions.service,
    clipboard: clipboard.service,
    openAppSettings: () =>
      screens.openAppSettings({
        state: () => ({
          appName: APP_DISPLAY_NAME,
          packageName: APP_PACKAGE_NAME,
          version,
          storageGranted: permissions.storage() === "granted",
          storageChangeable: permissions.storage() !== "restricted",
        }),
        setStorage: async (granted) => {
          await permissions.setFromSettings(granted);
        },
      }),
    getCachedFile: async (url) => (await fileCache()).get(url),
    readAsset,
    screens,
    clipboardText: clipboard.text,
    storagePermission: permissions.storage,
    close: async () => {
      await (await cache?.catch(() => undefined))?.close();
    },
  };
}
