// The contract between the shell and the web app it hosts, declared once: the handlers the page
// calls through the bridge object, with their arguments and results, and the actions of the "main"
// handler with their fields and results. The app checks every call of the page against these
// schemas before any handler runs (webhost/bridgeDispatcher.ts); its handlers are typed by what
// the schemas infer.
//
// The web team's copy of the same contract, types only, is tallyroamBridge.d.ts next to this file;
// bridgeCopyCheck.ts fails the build when the two differ. Adding or changing a handler or an action:
// its entry here, the same change in tallyroamBridge.d.ts, and its implementation in webhost/.

import * as v from "valibot";

const text = v.string();

type NamedSchema = readonly [name: string, schema: v.GenericSchema];
type Items<A extends readonly NamedSchema[]> = { -readonly [I in keyof A]: A[I][1] };

/** A handler's arguments by name, in order (further arguments are ignored), and its result. */
function handler<const R extends v.GenericSchema, const A extends readonly NamedSchema[]>(
  result: R,
  ...args: A
) {
  return {
    names: args.map(([name]) => name),
    args: v.tuple(args.map(([, schema]) => schema) as unknown as Items<A>),
    result,
  };
}

/** The five shared-storage handlers, by name. */
export const sharedStorageHandlers = {
  /** The page keys stored in the shell's shared area, in no particular order. */
  getSharedStorageKeys: handler(v.array(text)),
  /** The stored text; null when nothing, or the empty text, is stored under the key. */
  getSharedStorage: handler(v.nullable(text), ["key", text]),
  /** Stores the text; the empty text is allowed. */
  setSharedStorage: handler(v.literal("success"), ["key", text], ["value", text]),
  /** Removes the key; also "success" when nothing was stored. */
  removeSharedStorage: handler(v.literal("success"), ["key", text]),
  /** Removes every key of the shared area (never the shell's own entries). */
  clearSharedStorage: handler(v.literal("success")),
};

/** A "main" action: the fields its request carries beside "action" (others are ignored), and its result. */
function action<const F extends v.ObjectEntries, const R extends v.GenericSchema>(fields: F, result: R) {
  return { fields: v.object(fields), result };
}

/**
 * The actions of the "main" handler, in the order a request's "action" is matched (exactly, letter
 * case included). Any other action does nothing and answers null.
 */
export const mainActions = {
  /** Opens the agreement document of that name (用户协议, 隐私政策, 个人信息收集清单, …); an unknown name opens nothing. */
  openWebView: action({ data: text }, v.null()),
  /** Opens the app's page in the system settings (permissions). */
  openPermission: action({}, v.null()),
  /** Opens the list of personal information collected in the last seven days. */
  openCollect: action({}, v.null()),
  /** Opens the contact dialog (support address, copy button). */
  dialogEmail: action({}, v.null()),
  /** Asks the user to confirm signing out; answers before the user has answered. */
  exit: action({}, v.null()),
  /** Asks the user to confirm deleting the account; answers before the user has answered. */
  logout: action({}, v.null()),
  /** The app version, e.g. "1.0.0"; the empty text before it is known. */
  getVersion: action({}, text),
  /** The support e-mail address. */
  getEmail: action({}, text),
  /**
   * The signed-in account's user id in decimal digits; the empty text while nobody is signed in. The
   * shared storage is the phone's, not the account's: a page that keeps an account's data there tags
   * it with this id, so that another account signed in on the same phone never gets it.
   */
  getUserId: action({}, text),
  /**
   * Saves an image to the photo gallery. `data`: an http(s) address, base64 image text starting with
   * "data:image" or "image" (the base64 after the first comma), or the key of an asset of the app.
   * The shell tells the user the outcome with a toast.
   */
  saveImage: action({ data: text }, v.null()),
  /**
   * Saves a file into the app's folder of the Download folder. `data`: the bytes as base64, or a data
   * URL ("data:<type>;base64,…"); `name`: the file name with its extension (a taken name gets a
   * counter before the extension). true when the file was written, else null.
   */
  saveFile: action({ data: text, name: text }, v.nullable(v.literal(true))),
};

export type SharedStorageHandlerName = keyof typeof sharedStorageHandlers;

/** The shared-storage handlers' arguments as the page passes them, and what a call answers. */
export type SharedStorageHandlers = {
  [N in SharedStorageHandlerName]: {
    args: v.InferInput<(typeof sharedStorageHandlers)[N]["args"]>;
    result: v.InferOutput<(typeof sharedStorageHandlers)[N]["result"]>;
  };
};

export type MainAction = keyof typeof mainActions;

/** Each "main" action's fields beside "action", and its result. */
export type MainActions = {
  [A in MainAction]: {
    fields: v.InferInput<(typeof mainActions)[A]["fields"]>;
    result: v.InferOutput<(typeof mainActions)[A]["result"]>;
  };
};

/** The single argument of a "main" call. */
export type MainRequest<A extends MainAction = MainAction> = {
  [K in A]: { action: K } & MainActions[K]["fields"];
}[A];

export type MainResult<A extends MainAction> = MainActions[A]["result"];

/** Every handler the page can call, by name. */
export type BridgeHandlerName = SharedStorageHandlerName | "main";

export const SHARED_STORAGE_HANDLER_NAMES = Object.keys(sharedStorageHandlers) as SharedStorageHandlerName[];

/** The "main" actions in the order they are matched. */
export const MAIN_ACTIONS = Object.keys(mainActions) as MainAction[];

/**
 * The part of a "main" request that picks the action: an object whose "action" is one of the
 * table's names. The action's own fields are then checked against its entry.
 */
export const mainRequestAction = v.object({ action: v.picklist(MAIN_ACTIONS) });
