// The confirmations of signing out ("exit") and deleting the account ("logout"). Confirming forgets
// the user, empties the web page's storage and its copy, and ends on the login page; deleting asks
// the backend first, and once the backend has deleted the account the phone keeps nothing of it:
// its shared-storage entries and the copy go too. "再想一下" closes the dialog and changes nothing.

import { useRef } from "react";
import { DialogButtons, DialogCard } from "../consent/dialogCard.tsx";
import { showNetworkFailure } from "../core/networkNotice.ts";
import type { AppServices } from "../services/appServices.ts";
import { useServices } from "../services/ServicesProvider.tsx";
import { useCloseEntry, useScreen } from "../ui/index.ts";
import { removeAccountEntries } from "./accountEntries.ts";
import { resetLocalStorage, type ScriptEvaluator } from "./localStorageBackup.ts";

/**
 * Signs out locally; the page's storage is emptied before the login page replaces everything. For a
 * deleted account the copy of it is removed as well.
 */
export function signOutAndReset(
  { storage, session }: Pick<AppServices, "storage" | "session">,
  webView: ScriptEvaluator | null,
  { accountDeleted = false }: { accountDeleted?: boolean } = {},
): Promise<void> {
  return (
    session.signOut(() =>
      resetLocalStorage(storage, webView, {
        signOut: () => void session.signOut(),
        forgetCopy: accountDeleted,
      }),
    ) ?? Promise.resolve()
  );
}

/** Deletes the account at the backend, then signs out whatever it answered. */
async function deleteAccountAndSignOut(
  services: AppServices,
  webView: ScriptEvaluator | null,
): Promise<void> {
  const userId = services.session.signedInUserId();
  let deleted = false;
  try {
    deleted = await services.api.deleteAccount({
      onNetworkFailure: () => showNetworkFailure(services.feedback),
    });
    // An account the backend still has keeps its data: the user may sign in again and retry.
    if (deleted) await removeAccountEntries(userId, services.storage);
  } finally {
    await signOutAndReset(services, webView, { accountDeleted: deleted });
  }
}

interface AccountDialogProps {
  title: string;
  lines: string[];
  confirmLabel: string;
  onConfirm: () => Promise<void>;
}

function AccountDialog({ title, lines, confirmLabel, onConfirm }: AccountDialogProps): React.ReactElement {
  const { w } = useScreen();
  const close = useCloseEntry();
  // One confirmation per dialog: a second tap while it runs does nothing.
  const confirming = useRef(false);
  const confirm = () => {
    if (confirming.current) return;
    confirming.current = true;
    void onConfirm();
  };
  return (
    <DialogCard title={title}>
      <div style={{ marginBottom: w(20), fontSize: w(14), textAlign: "center", color: "#000000" }}>
        {lines.map((line) => (
          <div key={line}>{line}</div>
        ))}
      </div>
      <DialogButtons
        outlined={{ label: confirmLabel, onTap: confirm }}
        filled={{ label: "再想一下", onTap: () => close() }}
      />
    </DialogCard>
  );
}

export function ExitAccountDialog({ webView }: { webView: ScriptEvaluator | null }): React.ReactElement {
  const services = useServices();
  return (
    <AccountDialog
      title="退出登录"
      lines={["您确定要退出当前账户吗？"]}
      confirmLabel="退出"
      onConfirm={() => signOutAndReset(services, webView)}
    />
  );
}

export function DeleteAccountDialog({ webView }: { webView: ScriptEvaluator | null }): React.ReactElement {
  const services = useServices();
  return (
    <AccountDialog
      title="注销账号"
      lines={["注销账号后，您账户所有数据都会被注销", "您确定要注销吗？"]}
      confirmLabel="注销"
      onConfirm={() => deleteAccountAndSignOut(services, webView)}
    />
  );
}
