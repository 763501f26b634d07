/*
 * Runs a real navigator inside its view on a faked clock and checks the stack through what users
 * see: headings, roles, focus and the results that openers receive. A test calls `setup` first,
 * because the pages and helpers reach the navigator through the shared `nav`. It then opens
 * entries with `open`, closes them, lets promise callbacks run with an empty async `act`, and
 * calls `settle` when the exit transition has to be over. Results arrive before that transition
 * ends, so the two waits are separate.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { type ReactElement, useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BusyStore } from "./busy.tsx";
import { useCloseEntry, useEntryTitleId } from "./entryScope.tsx";
import { NavigatorView } from "./NavigatorView.tsx";
import { createNavigator, type Navigator, PAGE_TRANSITION_MS } from "./navigator.ts";
import { ScreenScalerProvider } from "./screen.tsx";
import { setupUser } from "./userEventWithFakeTimers.ts";

// Longer than every entry transition.
const SETTLE_MS = PAGE_TRANSITION_MS + 50;

/**
 * Mounts and unmounts in the order they happened. It shows whether an entry was kept alive under
 * another one or was drawn anew, which the screen alone cannot tell.
 */
let lifecycle: string[] = [];

/**
 * The name goes into the heading, the field and the button, so a test can address one page among
 * several. The field is uncontrolled: typed text lives in its DOM node and is lost if the page is
 * mounted again. The button closes whatever is on top, which is this page only while nothing
 * covers it.
 */
function Page({ name }: { name: string }) {
  useEffect(() => {
    lifecycle.push(`mount ${name}`);
    return () => {
      lifecycle.push(`unmount ${name}`);
    };
  }, [name]);
  return (
    <div>
      <h1>{name}</h1>
      <input aria-label={`${name} note`} />
      <button type="button" onClick={() => nav.closeTop(`${name} result`)}>
        Close {name}
      </button>
    </div>
  );
}

/**
 * Content without a title: it does not call `useEntryTitleId`, so its entry has nothing to be
 * named after. Its button closes the top entry with `true`, which tells an answer apart from a
 * dismissal's `undefined`.
 */
function Card({ text }: { text: string }) {
  return (
    <div style={{ margin: "0 40px" }}>
      <p>{text}</p>
      <button type="button" onClick={() => nav.closeTop(true)}>
        Agree
      </button>
    </div>
  );
}

/**
 * Hands its close function out while rendering, so a test can call it later, when another entry
 * lies on top. The function is bound to the entry this is drawn in, not to the top of the stack.
 */
function SelfClosingBanner({ expose }: { expose: (close: (result?: unknown) => void) => void }) {
  expose(useCloseEntry());
  return <p>需要获取存储权限</p>;
}

let nav: Navigator;
let onCloseApp: ReturnType<typeof vi.fn<() => void>>;

/**
 * Has to run before anything is opened, as it replaces `nav` and the `onCloseApp` mock, whose call
 * count starts at zero again. The fake timers are already in place by then. Without `insets` the
 * provider gets `undefined` for them.
 */
function setup(insets?: { top: number; bottom: number }) {
  onCloseApp = vi.fn<() => void>();
  nav = createNavigator({
    routes: { "/login": () => <Page name="Login" />, "/home": () => <Page name="Home" /> },
    initialPage: <Page name="Splash" />,
    onCloseApp,
  });
  render(
    <ScreenScalerProvider insets={insets}>
      <NavigatorView navigator={nav} busy={new BusyStore()} />
    </ScreenScalerProvider>,
  );
  return setupUser();
}

/**
 * Moves the clock past the longest transition, so that entries on their way out are gone from the
 * tree afterwards.
 */
function settle() {
  act(() => {
    vi.advanceTimersByTime(SETTLE_MS);
  });
}

/**
 * Starts an opening without awaiting it, since the promise completes only once the entry is
 * closed. Both answers are functions, so they give the state at the time of asking. An unfinished
 * opening and one closed without a result both report `undefined`, which is why tests check `done`
 * as well. After a close the callbacks need an empty async `act` before either value is up to
 * date.
 */
function open(run: () => Promise<unknown>): { result: () => unknown; done: () => boolean } {
  let finished = false;
  let value: unknown;
  act(() => {
    void run().then((v) => {
      finished = true;
      value = v;
    });
  });
  return { result: () => value, done: () => finished };
}

beforeEach(() => {
  vi.useFakeTimers();
  lifecycle = [];
});

afterEach(() => {
  // The tree is unmounted while the clock is still faked, so any timer touched by the unmount
  // belongs to the fake clock.
  cleanup();
  vi.useRealTimers();
});

type Opener = (content: ReactElement) => Promise<unknown>;
/**
 * The table is built before `nav` has a value, so each row wraps its call in a function that reads
 * `nav` when the test runs.
 */
const openers: Array<[string, Opener]> = [
  ["page", (content) => nav.pushPage(content)],
  ["dialog", (content) => nav.openDialog(content)],
  ["bottom sheet", (content) => nav.openBottomSheet(content)],
];

describe("opening and closing entries", () => {
  it.each(openers)("a %s completes with the result handed to closeTop", async (_kind, opener) => {
    const user = setup();
    const opened = open(() => opener(<Page name="Second" />));
    expect(screen.getByRole("heading", { name: "Second" })).toBeVisible();

    await user.click(screen.getByRole("button", { name: "Close Second" }));
    await act(async () => {});

    // The opener has its result before `settle`, while the exit transition has not yet been
    // played.
    expect(opened.done()).toBe(true);
    expect(opened.result()).toBe("Second result");
    settle();
    expect(screen.queryByRole("heading", { name: "Second" })).toBeNull();
    expect(screen.getByRole("heading", { name: "Splash" })).toBeVisible();
    // The splash page is mounted once and not again after the close, so it stayed alive under the
    // second entry.
    expect(lifecycle).toEqual(["mount Splash", "mount Second", "unmount Second"]);
  });

  it("closeTop on the last page does nothing", async () => {
    const user = setup();
    await user.click(screen.getByRole("button", { name: "Close Splash" }));
    settle();
    expect(screen.getByRole("heading", { name: "Splash" })).toBeVisible();
    expect(nav.depth).toBe(1);
    // This is where `closeTop` differs from `back`: on the last page `back` asks for the app to be
    // closed, `closeTop` does not.
    expect(onCloseApp).not.toHaveBeenCalled();
  });

  it("closes the top entry first: a dialog over a pushed page goes before the page", async () => {
    setup();
    const page = open(() => nav.pushPage(<Page name="Document" />));
    const dialog = open(() => nav.openDialog(<Card text="Sure?" />));
    // The stack is splash, page, dialog. The first close reaches the dialog and the page's opener
    // keeps waiting; the second reaches the page.
    act(() => nav.closeTop("first"));
    await act(async () => {});
    expect(dialog.result()).toBe("first");
    expect(page.done()).toBe(false);
    act(() => nav.closeTop("second"));
    await act(async () => {});
    expect(page.result()).toBe("second");
  });

  it("a page pushed over a dialog covers it, and the dialog is back unchanged when the page leaves", async () => {
    const user = setup();
    open(() => nav.openDialog(<Page name="Consent" />));
    await user.type(screen.getByRole("textbox", { name: "Consent note" }), "kept");
    open(() => nav.pushPage(<Page name="Agreement" />));
    settle();
    expect(screen.getByText("Consent")).not.toBeVisible();
    expect(screen.getByText("Splash")).not.toBeVisible();

    await user.click(screen.getByRole("button", { name: "Close Agreement" }));
    settle();
    expect(screen.getByRole("heading", { name: "Consent" })).toBeVisible();
    expect(screen.getByRole("textbox", { name: "Consent note" })).toHaveValue("kept");
    // One mount and no unmount: the dialog lived on under the page, which is also why the typed
    // text is still there.
    expect(lifecycle.filter((line) => line.includes("Consent"))).toEqual(["mount Consent"]);
  });

  it("only the top entry takes input; the page under a dialog stays visible", () => {
    setup();
    open(() => nav.openDialog(<Card text="Sure?" />));
    expect(screen.getByText("Splash")).toBeVisible();
    // Queries by role skip elements hidden from assistive technology, while queries by text do
    // not. So the covered page can be visible and yet have no button to find.
    expect(screen.queryByRole("button", { name: "Close Splash" })).toBeNull();
    expect(screen.getByRole("button", { name: "Agree" })).toBeVisible();
  });
});

describe("dismissal", () => {
  // Each row holds a name, how to open the entry and how to dismiss it. The barrier is a button
  // named "Dismiss", while a tap beside the card lands on the dialog element itself. Going back is
  // a call on the navigator, wrapped in an async function to fit the type of the taps.
  const dismissals: Array<[string, Opener, (user: ReturnType<typeof setupUser>) => Promise<void>]> = [
    [
      "dialog, barrier tap",
      (c) => nav.openDialog(c),
      (user) => user.click(screen.getByRole("button", { name: "Dismiss" })),
    ],
    [
      "dialog, tap beside the card",
      (c) => nav.openDialog(c),
      (user) => user.click(screen.getByRole("dialog")),
    ],
    ["dialog, back", (c) => nav.openDialog(c), async () => act(() => nav.back())],
    [
      "sheet, tap outside",
      (c) => nav.openBottomSheet(c),
      (user) => user.click(screen.getByRole("button", { name: "Dismiss" })),
    ],
    ["sheet, back", (c) => nav.openBottomSheet(c), async () => act(() => nav.back())],
    ["pushed page, back", (c) => nav.pushPage(c), async () => act(() => nav.back())],
  ];

  it.each(dismissals)("%s: closes with no result", async (_case, opener, dismiss) => {
    const user = setup();
    const opened = open(() => opener(<Card text="Sure?" />));
    await dismiss(user);
    await act(async () => {});
    // Completion is checked first, because the result of an entry that is still open would be
    // `undefined` too.
    expect(opened.done()).toBe(true);
    expect(opened.result()).toBeUndefined();
    settle();
    expect(screen.queryByText("Sure?")).toBeNull();
    expect(screen.getByRole("heading", { name: "Splash" })).toBeVisible();
  });

  it("a tap on the dialog's own content does not dismiss it", async () => {
    const user = setup();
    const opened = open(() => nav.openDialog(<Card text="Sure?" />));
    // The click bubbles up through the dialog element, where a tap made directly on that element
    // would dismiss. The entry has to tell the two apart.
    await user.click(screen.getByText("Sure?"));
    await act(async () => {});
    expect(opened.done()).toBe(false);
  });

  // The option takes away both ways of tapping outside: the barrier button is missing and a tap on
  // the dialog element is ignored. Going back does not depend on it.
  it("with barrier dismissal turned off a tap outside keeps the dialog, back still closes it", async () => {
    const user = setup();
    const opened = open(() => nav.openDialog(<Card text="Banner" />, { barrierDismissible: false }));
    expect(screen.queryByRole("button", { name: "Dismiss" })).toBeNull();
    await user.click(screen.getByRole("dialog"));
    await act(async () => {});
    expect(opened.done()).toBe(false);
    act(() => nav.back());
    await act(async () => {});
    expect(opened.done()).toBe(true);
  });

  it("back on the last page leaves the app", () => {
    setup();
    act(() => nav.back());
    expect(onCloseApp).toHaveBeenCalledTimes(1);
    // The navigator only reports the wish to leave through the callback; the last page stays
    // drawn.
    expect(screen.getByRole("heading", { name: "Splash" })).toBeVisible();
  });
});

describe("resets", () => {
  it("resetToRoute while a dialog is open removes the dialog and its opener gets no result", async () => {
    setup();
    const dialog = open(() => nav.openDialog(<Card text="退出登录" />));
    // The promise of a reset belongs to the page it opens and completes when that page leaves, so
    // awaiting it here would not end.
    act(() => void nav.resetToRoute("/home"));
    await act(async () => {});
    expect(dialog.done()).toBe(true);
    expect(dialog.result()).toBeUndefined();
    settle();
    expect(screen.queryByText("退出登录")).toBeNull();
    expect(screen.getByRole("heading", { name: "Home" })).toBeVisible();
    expect(nav.depth).toBe(1);
  });

  it.each([
    ["resetToRoute", () => nav.resetToRoute("/login")],
    ["resetToPage", () => nav.resetToPage(<Page name="Login" />)],
  ])("%s disposes every entry below and completes their openers with undefined", async (_name, reset) => {
    // The stack mixes kinds on purpose: splash, page, sheet, page. The reset has to complete three
    // openers and unmount four entries.
    setup();
    const first = open(() => nav.pushPage(<Page name="First" />));
    const sheet = open(() => nav.openBottomSheet(<Page name="Sheet" />));
    const second = open(() => nav.pushPage(<Page name="Second" />));
    act(() => void reset());
    await act(async () => {});
    expect([first.done(), sheet.done(), second.done()]).toEqual([true, true, true]);
    expect([first.result(), sheet.result(), second.result()]).toEqual([undefined, undefined, undefined]);

    settle();
    // Sorted, because the order in which the removed entries unmount is not part of what is
    // checked.
    expect(lifecycle.filter((line) => line.startsWith("unmount")).sort()).toEqual([
      "unmount First",
      "unmount Second",
      "unmount Sheet",
      "unmount Splash",
    ]);
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual(["Login"]);
  });

  it("the page a reset opened completes when it is reset away in turn", async () => {
    setup();
    const login = open(() => nav.resetToRoute("/login"));
    act(() => void nav.resetToRoute("/home"));
    await act(async () => {});
    expect(login.done()).toBe(true);
    expect(login.result()).toBeUndefined();
  });

  // The call itself throws instead of returning a rejected promise. The depth and heading checked
  // afterwards show that the name is looked up before the stack is touched.
  it("an unknown route is a programming error and leaves the stack alone", () => {
    setup();
    // An undeclared name already fails the build; at run time it throws and changes nothing.
    // @ts-expect-error "/nowhere" is no declared route
    expect(() => nav.resetToRoute("/nowhere")).toThrow('Unknown route "/nowhere"');
    expect(nav.depth).toBe(1);
    expect(screen.getByRole("heading", { name: "Splash" })).toBeVisible();
  });
});

describe("presentation", () => {
  // The top and bottom insets given to the screen provider come back as the padding of the dialog
  // element.
  it("places a dialog inside the safe area", () => {
    setup({ top: 24, bottom: 16 });
    open(() => nav.openDialog(<Card text="Sure?" />));
    expect(screen.getByRole("dialog")).toHaveStyle({ paddingTop: "24px", paddingBottom: "16px" });
  });

  it.each([
    [{}, "rgb(255, 255, 255)"],
    [{ transparentBackground: true }, "transparent"],
  ])("a sheet opened with %o has the surface %s", (options, background) => {
    setup();
    open(() => nav.openBottomSheet(<Card text="温馨提示" />, options));
    expect(screen.getByRole("dialog")).toHaveStyle({ background });
  });

  it("a self-closing entry closes itself, not what was opened on top of it", async () => {
    // A placeholder until the banner renders and puts its own close function here.
    let closeBanner: (result?: unknown) => void = () => {};
    setup();
    const banner = open(() =>
      nav.openDialog(<SelfClosingBanner expose={(close) => (closeBanner = close)} />),
    );
    const page = open(() => nav.pushPage(<Page name="Document" />));
    // The stack is splash, banner, document, so this closes an entry from the middle. The depth
    // falls from 3 to 2 and stays there on the second call, as the banner's entry is already gone.
    act(() => closeBanner("granted"));
    await act(async () => {});
    expect(banner.result()).toBe("granted");
    expect(page.done()).toBe(false);
    expect(screen.getByRole("heading", { name: "Document" })).toBeVisible();
    act(() => closeBanner("again"));
    expect(nav.depth).toBe(2);
  });
});

/**
 * Content with a title: putting the id from `useEntryTitleId` on the heading lets the dialog take
 * its name from it. The title is also the result its button closes with.
 */
function TitledCard({ title }: { title: string }) {
  const titleId = useEntryTitleId();
  return (
    <div>
      <h2 id={titleId}>{title}</h2>
      <button type="button" onClick={() => nav.closeTop(title)}>
        Close {title}
      </button>
    </div>
  );
}

describe("focus and names", () => {
  it.each<[string, Opener]>([
    ["dialog", (content) => nav.openDialog(content)],
    ["sheet", (content) => nav.openBottomSheet(content)],
  ])(
    "a %s is a modal dialog named by its title; one without a title has no dangling name",
    (_kind, opener) => {
      setup();
      open(() => opener(<TitledCard title="注销账号" />));
      const named = screen.getByRole("dialog", { name: "注销账号" });
      expect(named).toHaveAttribute("aria-modal", "true");
      act(() => nav.closeTop());
      // Takes the first entry out of the tree, so that the lookup by role alone can only find the
      // second one.
      settle();
      open(() => opener(<Card text="Sure?" />));
      expect(screen.getByRole("dialog")).not.toHaveAttribute("aria-labelledby");
    },
  );

  it.each<[string, Opener]>(openers)(
    "a %s takes the focus when it opens and gives it back when it closes",
    async (_kind, opener) => {
      const user = setup();
      const note = screen.getByRole("textbox", { name: "Splash note" });
      // Gives the field the focus before anything opens, so that there is an element to give it
      // back to.
      await user.click(note);
      open(() => opener(<TitledCard title="联系我们" />));
      expect(note).not.toHaveFocus();
      // Compares entries and not elements, since the focus goes to the container of the new entry
      // and not to a particular control in it.
      expect(document.activeElement?.closest("[data-entry]")).toBe(
        screen.getByText("联系我们").closest("[data-entry]"),
      );
      act(() => nav.back());
      // The focus is given back in a microtask queued after the commit, so it is not there yet
      // when `back` returns.
      await act(async () => {});
      expect(note).toHaveFocus();
    },
  );

  it("closing the top of two dialogs gives the focus back to the one below, where it was", async () => {
    const user = setup();
    open(() => nav.openDialog(<Page name="Consent" />));
    const field = screen.getByRole("textbox", { name: "Consent note" });
    await user.click(field);
    open(() => nav.pushPage(<Page name="Agreement" />));
    expect(field).not.toHaveFocus();
    // The click moves the focus onto the button of the page that is leaving. Focus inside a
    // leaving entry counts as lost, so it goes back to the field in the dialog below.
    await user.click(screen.getByRole("button", { name: "Close Agreement" }));
    await act(async () => {});
    expect(field).toHaveFocus();
  });

  it("after a reset the focus is in the new page, not on what the reset removed", async () => {
    const user = setup();
    await user.click(screen.getByRole("textbox", { name: "Splash note" }));
    open(() => nav.openDialog(<Card text="Sure?" />));
    // The dialog was opened while the splash field had the focus, so its leaving could hand the
    // focus back to that field. It must not, because the focus is already in the new page.
    act(() => void nav.resetToRoute("/home"));
    settle();
    await act(async () => {});
    expect(document.activeElement?.closest("[data-entry]")).toBe(
      screen.getByRole("heading", { name: "Home" }).closest("[data-entry]"),
    );
  });
});

describe("one entry per key", () => {
  it("opening a key that is open shows nothing new and answers with the open one's result", async () => {
    setup();
    const first = open(() => nav.openDialog(<TitledCard title="退出登录" />, { key: "exit" }));
    const again = open(() => nav.openDialog(<TitledCard title="退出登录" />, { key: "exit" }));
    const other = open(() => nav.openDialog(<TitledCard title="注销账号" />, { key: "logout" }));
    // Four calls could have given four entries, but the second "exit" joined the first: splash,
    // exit and logout make 3. The closes then go from the top, so "kept" answers logout and "both"
    // answers the two exit openers.
    expect(nav.depth).toBe(3);
    act(() => nav.closeTop("kept"));
    act(() => nav.closeTop("both"));
    await act(async () => {});
    expect([first.result(), again.result(), other.result()]).toEqual(["both", "both", "kept"]);

    // Closing frees the key, so this opens a new entry and the depth is 2. A reset frees it as
    // well: login alone makes 1, and the dialog opened after it makes 2 again.
    const afterwards = open(() => nav.openDialog(<TitledCard title="退出登录" />, { key: "exit" }));
    expect(nav.depth).toBe(2);
    act(() => void nav.resetToRoute("/login"));
    open(() => nav.openDialog(<TitledCard title="退出登录" />, { key: "exit" }));
    await act(async () => {});
    expect(afterwards.done()).toBe(true);
    expect(nav.depth).toBe(2);
  });
});

describe("tap guard", () => {
  it("an entry with a guard ignores taps on its content and barrier until it has been on top that long", async () => {
    const user = setup();
    const opened = open(() => nav.openDialog(<Card text="Sure?" />, { tapGuardMs: 500 }));
    expect(screen.getByRole("dialog").closest("[data-entry]")).toHaveAttribute("data-tap-guard");
    // One millisecond short of the guard, taps on both the content and the barrier have no effect.
    // At exactly 500 ms the mark is gone from the entry's outermost element and the same tap on
    // "Agree" counts.
    act(() => vi.advanceTimersByTime(499));
    await user.click(screen.getByRole("button", { name: "Agree" }));
    await user.click(screen.getByRole("button", { name: "Dismiss" }));
    await act(async () => {});
    expect(opened.done()).toBe(false);
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole("dialog").closest("[data-entry]")).not.toHaveAttribute("data-tap-guard");
    await user.click(screen.getByRole("button", { name: "Agree" }));
    await act(async () => {});
    expect(opened.result()).toBe(true);
  });

  it("back closes a guarded entry at once", async () => {
    setup();
    const opened = open(() => nav.openDialog(<Card text="Sure?" />, { tapGuardMs: 500 }));
    // The clock has not moved since the opening, so the guard is still on. It holds back taps, and
    // `back` does not come in as one.
    act(() => nav.back());
    await act(async () => {});
    expect(opened.done()).toBe(true);
  });
});
