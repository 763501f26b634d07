// The Tallyroam shell's bridge as a web app sees it: the bridge object the shell defines in the web
// view before the page's first script, its six handlers with their arguments and results, and the
// actions of the "main" handler. Types only, without imports: copy this file into a web project and
// use `window.tallyroamBridge`.
//
// The shell checks every call against the same contract at run time. A call the types refuse
// answers as follows: a shared-storage handler given fewer arguments than it takes answers null,
// one given an argument that is not text rejects; a "main" request that is not an object, or names
// no action of the table, answers null, and so does one whose fields are missing or not text
// ("saveFile" with fields that are not text also shows the toast "文件保存失败: …").
//
// What a call may carry, checked before it leaves the page: a key, an action or a file name of at
// most 4,096 characters (UTF-16 units, as `length` counts them), a value of at most 16,777,216
// (16 Mi), the "data" of a "main" request of at most 67,108,864 (64 Mi: a 48 MiB file as base64),
// and only well-formed Unicode text (`isWellFormed()`: no lone surrogate). A call past these is
// refused as a call with a text of the wrong type is, its reason in the rejection or the toast.

/** The five shared-storage handlers: arguments as the page passes them, and what a call answers. */
export interface SharedStorageHandlers {
  /** The page keys stored in the shell's shared area, in no particular order. */
  getSharedStorageKeys: { args: []; result: string[] };
  /** The stored text; null when nothing, or the empty text, is stored under the key. */
  getSharedStorage: { args: [key: string]; result: string | null };
  /** Stores the text; the empty text is allowed. */
  setSharedStorage: { args: [key: string, value: string]; result: "success" };
  /** Removes the key; also "success" when nothing was stored. */
  removeSharedStorage: { args: [key: string]; result: "success" };
  /** Removes every key of the shared area (never the shell's own entries). */
  clearSharedStorage: { args: []; result: "success" };
}

export type SharedStorageHandlerName = keyof SharedStorageHandlers;

/**
 * The actions of the "main" handler: the fields each request carries beside "action", and its result.
 * Any other action, or an action in another letter case, does nothing and answers null.
 */
export interface MainActions {
  /** Opens the agreement document of that name (用户协议, 隐私政策, 个人信息收集清单, …); an unknown name opens nothing. */
  openWebView: { fields: { data: string }; result: null };
  /** Opens the app's page in the system settings (permissions). */
  openPermission: { fields: Record<never, never>; result: null };
  /** Opens the list of personal information collected in the last seven days. */
  openCollect: { fields: Record<never, never>; result: null };
  /** Opens the contact dialog (support address, copy button). */
  dialogEmail: { fields: Record<never, never>; result: null };
  /** Asks the user to confirm signing out; answers before the user has answered. */
  exit: { fields: Record<never, never>; result: null };
  /** Asks the user to confirm deleting the account; answers before the user has answered. */
  logout: { fields: Record<never, never>; result: null };
  /** The app version, e.g. "1.0.0"; the empty text before it is known. */
  getVersion: { fields: Record<never, never>; result: string };
  /** The support e-mail address. */
  getEmail: { fields: Record<never, never>; result: string };
  /**
   * The signed-in account's user id in decimal digits; the empty text while nobody is signed in. The
   * shared storage is the phone's, not the account's: a page that keeps an account's data there tags
   * it with this id, so that another account signed in on the same phone never gets it.
   */
  getUserId: { fields: Record<never, never>; result: string };
  /**
   * Saves an image to the photo gallery. `data`: an http(s) address, base64 image text starting with
   * "data:image" or "image" (the base64 after the first comma), or the key of an asset of the app.
   * The shell tells the user the outcome with a toast.
   */
  saveImage: { fields: { data: string }; result: null };
  /**
   * Saves a file into the app's folder of the Download folder. `data`: the bytes as base64, or a data
   * URL ("data:<type>;base64,…"); `name`: the file name with its extension (a taken name gets a
   * counter before the extension). true when the file was written, else null.
   */
  saveFile: { fields: { data: string; name: string }; result: true | null };
}

export type MainAction = keyof MainActions;

/** The single argument of a "main" call. */
export type MainRequest<A extends MainAction = MainAction> = {
  [K in A]: { action: K } & MainActions[K]["fields"];
}[A];

export type MainResult<A extends MainAction> = MainActions[A]["result"];

/** Every handler the page can call, by name. */
export type BridgeHandlerName = SharedStorageHandlerName | "main";

/** The bridge object. A call answers a Promise of the handler's result. */
export interface BridgeObject {
  callHandler<R extends MainRequest>(name: "main", request: R): Promise<MainResult<R["action"]>>;
  callHandler<N extends SharedStorageHandlerName>(
    name: N,
    ...args: SharedStorageHandlers[N]["args"]
  ): Promise<SharedStorageHandlers[N]["result"]>;
}

declare global {
  interface Window {
    /**
     * Defined by the shell before the page's first script runs; absent when the page is opened in a
     * plain browser. "tallyroamBridge" is the shell's default name for it (a build setting of the
     * shell): rename this member if the shell is built with another.
     */
    readonly tallyroamBridge?: BridgeObject;
  }
}
