// Every call the page makes through the bridge is checked here against the bridge contract before
// a handler runs; the handlers take the checked arguments, typed by the contract. A call the
// contract refuses reaches no handler and gets that handler's answer for a bad call.

import * as v from "valibot";
import { logPrint } from "../core/log.ts";
import type { BridgeCallFault, BridgeCallPlace } from "../platform/bridgeCallBounds.ts";
import {
  type MainAction,
  type MainRequest,
  type MainResult,
  mainActions,
  mainRequestAction,
  SHARED_STORAGE_HANDLER_NAMES,
  type SharedStorageHandlerName,
  type SharedStorageHandlers,
  sharedStorageHandlers,
} from "../platform/bridgeContract.ts";
import { describeIssue } from "../platform/schemaIssues.ts";
import type { ToastStore } from "../ui/index.ts";
import type { BridgeCallNote, NotedHandler } from "./bridgeLog.ts";

type Answer<T> = T | Promise<T>;

/** The shared-storage handlers, each taking its checked arguments. */
export type SharedStorageImpls = {
  [N in SharedStorageHandlerName]: (
    ...args: SharedStorageHandlers[N]["args"]
  ) => Answer<SharedStorageHandlers[N]["result"]>;
};

/** The "main" actions, each taking its checked request. */
export type MainActionImpls = { [A in MainAction]: (request: MainRequest<A>) => Answer<MainResult<A>> };

/** The rejection of a shared-storage call with an argument of the wrong type, or one refused as it came. */
export class BridgeArgumentError extends Error {
  override name = "BridgeArgumentError";
}

/** A refused text's place as the page names it: a shared-storage argument by its name, a request's field. */
function placeOf(name: string, at: BridgeCallPlace): { subject: string; line: string } {
  if (at.length === 2) return { subject: at[1], line: `字段 "${at[1]}"` };
  const handlers: Record<string, { names: readonly string[] }> = sharedStorageHandlers;
  const names = Object.hasOwn(handlers, name) ? handlers[name]!.names : [];
  const argument = names[at[0]] ?? String(at[0]);
  return { subject: `argument "${argument}"`, line: `参数 "${argument}"` };
}

/** Why a call was refused as it came, for the page: "argument "value" is 300 characters long, …". */
export function refusalReason(name: string, fault: BridgeCallFault): string {
  const { subject } = placeOf(name, fault.at);
  return fault.kind === "tooLong"
    ? `${subject} is ${fault.length} characters long, more than the ${fault.limit} the bridge takes`
    : `${subject} is not well-formed Unicode (it holds a lone surrogate)`;
}

/** The device-log line of a call refused as it came. */
export function refusalLine(name: string, fault: BridgeCallFault): string {
  const { line } = placeOf(name, fault.at);
  return fault.kind === "tooLong"
    ? `桥接调用被拒绝：${name} 的${line} 有 ${fault.length} 个字符，超过上限 ${fault.limit}`
    : `桥接调用被拒绝：${name} 的${line} 不是完整的 Unicode 文本（含落单的代理项）`;
}

/**
 * The shared-storage handlers as the web view calls them. Fewer arguments than the handler takes:
 * null, and the handler does not run. An argument that is not text: the call rejects. Further
 * arguments are ignored.
 */
export function checkedSharedStorageHandlers(
  impls: SharedStorageImpls,
): Record<SharedStorageHandlerName, NotedHandler> {
  const checked = {} as Record<SharedStorageHandlerName, NotedHandler>;
  for (const name of SHARED_STORAGE_HANDLER_NAMES) {
    const { names, args: schema } = sharedStorageHandlers[name];
    const impl = impls[name] as (...args: unknown[]) => unknown;
    checked[name] = (args, refused, note = UNNOTED) => {
      if (refused !== undefined) {
        const reason = refusalReason(name, refused);
        note.refused(reason);
        throw new BridgeArgumentError(`${name}: ${reason}`);
      }
      const parsed = v.safeParse(schema, args);
      const argument = (index: unknown) => `argument "${names[Number(index)] ?? String(index)}"`;
      const reason = parsed.success ? null : describeIssue(parsed.issues[0], argument);
      if (reason !== null) note.refused(reason);
      if (args.length < names.length) return null;
      if (!parsed.success) throw new BridgeArgumentError(`${name}: ${reason}`);
      return impl(...parsed.output);
    };
  }
  return checked;
}

/** For callers that keep no record of the call. */
const UNNOTED: BridgeCallNote = {
  action: () => undefined,
  refused: () => undefined,
  failed: () => undefined,
};

/** How a field failed its action's check: absent (or null), or there but of the wrong type. */
type FieldFault = { missing: boolean; message: string };

/**
 * What a request naming a known action answers when its fields fail the action's check; null
 * unless listed here.
 */
const badFieldsAnswer: {
  [A in MainAction]?: (fault: FieldFault, toasts: ToastStore) => MainResult<A>;
} = {
  // A file whose data or name is not text is a failed save, told like the other failures.
  saveFile: ({ missing, message }, toasts) => {
    if (!missing) toasts.show(`文件保存失败: ${message}`);
    return null;
  },
};

function fieldFault(issues: readonly v.BaseIssue<unknown>[]): FieldFault {
  return {
    missing: issues.some((issue) => issue.input === undefined || issue.input === null),
    message: describeIssue(issues[0]!),
  };
}

/**
 * The "main" handler as the web view calls it. The first argument is the request (further ones are
 * ignored); no request, one that is not an object, or an action not in the table answers null. A
 * failing action answers null after a console line.
 */
export function checkedMainHandler(impls: MainActionImpls, toasts: ToastStore): NotedHandler {
  return async (args, refused, note = UNNOTED) => {
    const head = v.safeParse(mainRequestAction, args[0]);
    if (!head.success) {
      note.refused(describeIssue(head.issues[0]));
      return null;
    }
    const name = head.output.action;
    note.action(name);
    if (refused !== undefined) {
      const message = refusalReason("main", refused);
      note.refused(message);
      return badFieldsAnswer[name]?.({ missing: false, message }, toasts) ?? null;
    }
    const fields = v.safeParse(mainActions[name].fields, args[0]);
    if (!fields.success) {
      const fault = fieldFault(fields.issues);
      note.refused(fault.message);
      return badFieldsAnswer[name]?.(fault, toasts) ?? null;
    }
    const impl = impls[name] as (request: MainRequest) => Answer<MainResult<MainAction>>;
    try {
      return (await impl({ action: name, ...fields.output } as MainRequest)) ?? null;
    } catch (error) {
      note.failed(String(error));
      logPrint(`main ${name} 失败：${String(error)}`);
      return null;
    }
  };
}
