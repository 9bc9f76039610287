/*
 * Checks how a Chromium executable is found and, failing that, installed with apt-get or refused
 * with advice. The machine is a fake: lookups are answered from in-memory paths and folder
 * listings, and commands go to a stub that records them or returns chosen exit codes. The first
 * group runs a table of machines through `findChromium`. The second drives `ensureChromium` and
 * `planInstall`, where the stub may add programs to the set of executables, so that a search after
 * the install can find them. Assertions cover the path or error as well as which commands ran.
 */
import { describe, expect, it } from "vitest";
import {
  ChromiumMissing,
  type EnsureDeps,
  ensureChromium,
  findChromium,
  type Machine,
  planInstall,
} from "./chromium";

/**
 * The parts of a machine a case cares about; what it leaves out gets the defaults in `machine`.
 */
interface FakeMachine {
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  home?: string;
  executables?: string[];
  dirs?: Record<string, string[]>;
  localBrowsersDir?: string;
}

/**
 * Builds a Linux machine with home `/home/ana` and working folder `/work/app` unless told
 * otherwise. The executables are copied into a set here, so changing the array afterwards has no
 * effect; tests whose install adds programs replace `isExecutable` with one over their own set.
 */
function machine(fake: FakeMachine = {}): Machine {
  const executables = new Set(fake.executables ?? []);
  return {
    env: fake.env ?? {},
    platform: fake.platform ?? "linux",
    home: fake.home ?? "/home/ana",
    cwd: "/work/app",
    // Exact text comparison: the code under test must build the very path listed, separators
    // included, which is what makes the Windows cases meaningful.
    isExecutable: (path) => executables.has(path),
    // An unlisted folder reads as empty instead of failing, so cases without a browser cache need
    // not mention it.
    listDir: (path) => fake.dirs?.[path] ?? [],
    localBrowsersDir: fake.localBrowsersDir,
  };
}

/**
 * The cache folder expected for the default home when neither `XDG_CACHE_HOME` nor
 * `PLAYWRIGHT_BROWSERS_PATH` is set.
 */
const linuxCache = "/home/ana/.cache/ms-playwright";

// Most cases plant a tempting wrong candidate beside the right one, so they test precedence and
// not just presence. In the newest-revision case, 999 would beat 1260 if compared as text, and the
// headless shell numbered 2000 must not be chosen when a whole browser is asked for. Removing such
// a decoy would let a broken order pass.
describe("findChromium", () => {
  // `shell`: as the browser tests ask, a headless shell first.
  const cases: {
    name: string;
    fake: FakeMachine;
    /**
     * Left out, it reaches `findChromium` as undefined, which must behave as a request for the
     * whole browser.
     */
    shell?: boolean;
    /**
     * Undefined means the search ends without a result; it is not expected to throw.
     */
    expected: string | undefined;
  }[] = [
    {
      name: "CHROME_PATH wins over PATH and the cache",
      fake: {
        env: { CHROME_PATH: "/opt/mine/chrome", PATH: "/usr/bin" },
        executables: [
          "/opt/mine/chrome",
          "/usr/bin/chromium",
          `${linuxCache}/chromium-1260/chrome-linux64/chrome`,
        ],
        dirs: { [linuxCache]: ["chromium-1260"] },
      },
      expected: "/opt/mine/chrome",
    },
    {
      name: "an earlier PATH folder wins for the same name",
      fake: {
        env: { PATH: "/home/ana/bin:/usr/bin" },
        executables: ["/usr/bin/chromium", "/home/ana/bin/chromium"],
      },
      expected: "/home/ana/bin/chromium",
    },
    {
      name: "chromium is preferred to google-chrome wherever both are on PATH",
      fake: {
        env: { PATH: "/opt/google/bin:/usr/bin" },
        executables: ["/opt/google/bin/google-chrome", "/usr/bin/chromium"],
      },
      expected: "/usr/bin/chromium",
    },
    {
      name: "chromium-browser before google-chrome-stable",
      fake: {
        env: { PATH: "/usr/bin:/usr/local/bin" },
        executables: ["/usr/bin/google-chrome-stable", "/usr/local/bin/chromium-browser"],
      },
      expected: "/usr/local/bin/chromium-browser",
    },
    {
      name: "a non-executable file on PATH is skipped",
      fake: { env: { PATH: "/a:/b" }, executables: ["/b/google-chrome"] },
      expected: "/b/google-chrome",
    },
    {
      name: "macOS: Google Chrome in /Applications",
      fake: {
        platform: "darwin",
        home: "/Users/ana",
        env: { PATH: "/usr/bin" },
        executables: [
          "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
          "/Users/ana/Applications/Chromium.app/Contents/MacOS/Chromium",
        ],
      },
      expected: "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    },
    {
      name: "macOS: Chromium in /Applications",
      fake: {
        platform: "darwin",
        home: "/Users/ana",
        executables: ["/Applications/Chromium.app/Contents/MacOS/Chromium"],
      },
      expected: "/Applications/Chromium.app/Contents/MacOS/Chromium",
    },
    {
      name: "macOS: Chromium in ~/Applications",
      fake: {
        platform: "darwin",
        home: "/Users/ana",
        executables: ["/Users/ana/Applications/Chromium.app/Contents/MacOS/Chromium"],
      },
      expected: "/Users/ana/Applications/Chromium.app/Contents/MacOS/Chromium",
    },
    {
      name: "macOS app locations are not looked at on Linux",
      fake: { executables: ["/Applications/Chromium.app/Contents/MacOS/Chromium"] },
      expected: undefined,
    },
    {
      name: "Linux cache: the newest revision, compared as numbers",
      fake: {
        executables: [
          `${linuxCache}/chromium-999/chrome-linux64/chrome`,
          `${linuxCache}/chromium-1260/chrome-linux64/chrome`,
          `${linuxCache}/chromium_headless_shell-2000/chrome-linux64/chrome`,
        ],
        dirs: {
          [linuxCache]: [
            "chromium-999",
            "chromium_headless_shell-2000",
            "chromium-1260",
            "ffmpeg-1011",
          ],
        },
      },
      expected: `${linuxCache}/chromium-1260/chrome-linux64/chrome`,
    },
    {
      name: "Linux cache: a newer revision without an executable falls back to an older one",
      fake: {
        executables: [`${linuxCache}/chromium-1100/chrome-linux/chrome`],
        dirs: { [linuxCache]: ["chromium-1100", "chromium-1200"] },
      },
      expected: `${linuxCache}/chromium-1100/chrome-linux/chrome`,
    },
    {
      name: "Linux cache under XDG_CACHE_HOME",
      fake: {
        env: { XDG_CACHE_HOME: "/var/cache/ana" },
        executables: ["/var/cache/ana/ms-playwright/chromium-1260/chrome-linux-arm64/chrome"],
        dirs: { "/var/cache/ana/ms-playwright": ["chromium-1260"] },
      },
      expected: "/var/cache/ana/ms-playwright/chromium-1260/chrome-linux-arm64/chrome",
    },
    {
      name: "PLAYWRIGHT_BROWSERS_PATH replaces the default cache",
      fake: {
        env: { PLAYWRIGHT_BROWSERS_PATH: "/srv/browsers" },
        executables: [
          "/srv/browsers/chromium-1000/chrome-linux64/chrome",
          `${linuxCache}/chromium-1260/chrome-linux64/chrome`,
        ],
        dirs: { "/srv/browsers": ["chromium-1000"], [linuxCache]: ["chromium-1260"] },
      },
      expected: "/srv/browsers/chromium-1000/chrome-linux64/chrome",
    },
    {
      name: "a relative PLAYWRIGHT_BROWSERS_PATH is taken from the working folder",
      fake: {
        env: { PLAYWRIGHT_BROWSERS_PATH: "browsers" },
        executables: ["/work/app/browsers/chromium-1260/chrome-linux64/chrome"],
        dirs: { "/work/app/browsers": ["chromium-1260"] },
      },
      expected: "/work/app/browsers/chromium-1260/chrome-linux64/chrome",
    },
    {
      name: "PLAYWRIGHT_BROWSERS_PATH=0 means Playwright's .local-browsers",
      fake: {
        env: { PLAYWRIGHT_BROWSERS_PATH: "0" },
        localBrowsersDir: "/work/app/node_modules/playwright-core/.local-browsers",
        executables: [
          "/work/app/node_modules/playwright-core/.local-browsers/chromium-1260/chrome-linux64/chrome",
        ],
        dirs: { "/work/app/node_modules/playwright-core/.local-browsers": ["chromium-1260"] },
      },
      expected:
        "/work/app/node_modules/playwright-core/.local-browsers/chromium-1260/chrome-linux64/chrome",
    },
    {
      name: "macOS cache: Chrome for Testing on Apple silicon",
      fake: {
        platform: "darwin",
        home: "/Users/ana",
        executables: [
          "/Users/ana/Library/Caches/ms-playwright/chromium-1260/chrome-mac-arm64/Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing",
        ],
        dirs: { "/Users/ana/Library/Caches/ms-playwright": ["chromium-1260"] },
      },
      expected:
        "/Users/ana/Library/Caches/ms-playwright/chromium-1260/chrome-mac-arm64/Google Chrome for Testing.app/Contents/MacOS/Google Chrome for Testing",
    },
    {
      name: "macOS cache: an older Chromium build",
      fake: {
        platform: "darwin",
        home: "/Users/ana",
        executables: [
          "/Users/ana/Library/Caches/ms-playwright/chromium-1100/chrome-mac/Chromium.app/Contents/MacOS/Chromium",
        ],
        dirs: { "/Users/ana/Library/Caches/ms-playwright": ["chromium-1100"] },
      },
      expected:
        "/Users/ana/Library/Caches/ms-playwright/chromium-1100/chrome-mac/Chromium.app/Contents/MacOS/Chromium",
    },
    {
      name: "Windows cache under the profile's AppData\\Local",
      fake: {
        platform: "win32",
        home: "C:\\Users\\ana",
        executables: [
          "C:\\Users\\ana\\AppData\\Local\\ms-playwright\\chromium-1260\\chrome-win64\\chrome.exe",
        ],
        dirs: { "C:\\Users\\ana\\AppData\\Local\\ms-playwright": ["chromium-1260"] },
      },
      expected:
        "C:\\Users\\ana\\AppData\\Local\\ms-playwright\\chromium-1260\\chrome-win64\\chrome.exe",
    },
    {
      name: "Windows PATH: names end in .exe and folders are split on ;",
      fake: {
        platform: "win32",
        home: "C:\\Users\\ana",
        env: { PATH: "C:\\tools;C:\\chromium" },
        executables: ["C:\\chromium\\chromium.exe"],
      },
      expected: "C:\\chromium\\chromium.exe",
    },
    {
      name: "nothing found",
      fake: {
        env: { PATH: "/usr/bin:/bin" },
        dirs: { [linuxCache]: ["firefox-1500", "chromium-x"] },
      },
      expected: undefined,
    },
    {
      name: "the bench's whole browser, even beside a headless shell",
      fake: {
        env: { PATH: "/usr/bin" },
        executables: ["/usr/bin/chromium", "/usr/bin/chromium-headless-shell"],
      },
      expected: "/usr/bin/chromium",
    },
    {
      name: "for the tests: the headless shell on PATH comes before chromium",
      shell: true,
      fake: {
        env: { PATH: "/usr/bin" },
        executables: ["/usr/bin/chromium", "/usr/bin/chromium-headless-shell"],
      },
      expected: "/usr/bin/chromium-headless-shell",
    },
    {
      name: "for the tests: the newest headless shell in Playwright's cache comes before chromium on PATH",
      shell: true,
      fake: {
        env: { PATH: "/usr/bin" },
        executables: [
          "/usr/bin/chromium",
          `${linuxCache}/chromium_headless_shell-1190/chrome-headless-shell-linux64/chrome-headless-shell`,
          `${linuxCache}/chromium_headless_shell-1260/chrome-headless-shell-linux64/chrome-headless-shell`,
        ],
        dirs: { [linuxCache]: ["chromium_headless_shell-1190", "chromium_headless_shell-1260"] },
      },
      expected: `${linuxCache}/chromium_headless_shell-1260/chrome-headless-shell-linux64/chrome-headless-shell`,
    },
    {
      name: "for the tests: without a shell, chromium",
      shell: true,
      fake: { env: { PATH: "/usr/bin" }, executables: ["/usr/bin/chromium"] },
      expected: "/usr/bin/chromium",
    },
    {
      name: "for the tests: CHROME_PATH still wins",
      shell: true,
      fake: {
        env: { CHROME_PATH: "/opt/mine/chrome", PATH: "/usr/bin" },
        executables: ["/opt/mine/chrome", "/usr/bin/chromium-headless-shell"],
      },
      expected: "/opt/mine/chrome",
    },
  ];

  it.each(cases)("$name", ({ fake, expected, shell }) => {
    expect(findChromium(machine(fake), { shell })).toBe(expected);
  });
});

// Here the search starts with no browser present, except in the test that expects no install at
// all.
describe("installing when no Chromium is found", () => {
  const apt = "/usr/bin/apt-get";
  const sudo = "/usr/bin/sudo";
  const update = ["apt-get", "update"];
  // The variable is set through `env` inside the command, so it also holds behind `sudo`, which by
  // default does not pass on the caller's environment. With `-y` and the noninteractive frontend,
  // apt-get does not stop to ask questions.
  const install = ["env", "DEBIAN_FRONTEND=noninteractive", "apt-get", "install", "-y", "chromium"];
  // Swaps only the last argument, the package name, so both installs keep the same flags. They
  // stay two commands because the shell package may be missing where chromium is not.
  const installShell = [...install.slice(0, -1), "chromium-headless-shell"];
  const cases: {
    name: string;
    fake: FakeMachine;
    isRoot: boolean;
    /**
     * The answer the sudo question would give. The case of a user without sudo sets it to true
     * while no sudo is on PATH, proving that the program's presence counts too.
     */
    sudoNeedsNoPassword: boolean;
    /**
     * The full expected sequence, program name first; an empty list means that nothing may run.
     */
    commands: string[][];
    /**
     * Its presence marks a case that must be refused; without it the install must succeed.
     */
    message?: RegExp;
  }[] = [
    {
      name: "root runs apt-get directly",
      fake: { env: { PATH: "/usr/bin" }, executables: [apt] },
      isRoot: true,
      sudoNeedsNoPassword: false,
      commands: [update, install, installShell],
    },
    {
      name: "a user with passwordless sudo runs apt-get through sudo -n",
      fake: { env: { PATH: "/usr/bin" }, executables: [apt, sudo] },
      isRoot: false,
      sudoNeedsNoPassword: true,
      commands: [
        ["sudo", "-n", ...update],
        ["sudo", "-n", ...install],
        ["sudo", "-n", ...installShell],
      ],
    },
    {
      name: "a user whose sudo needs a password is told the apt-get command",
      fake: { env: { PATH: "/usr/bin" }, executables: [apt, sudo] },
      isRoot: false,
      sudoNeedsNoPassword: false,
      commands: [],
      message: /sudo apt-get install chromium/,
    },
    {
      name: "a user without sudo is told the apt-get command",
      fake: { env: { PATH: "/usr/bin" }, executables: [apt] },
      isRoot: false,
      sudoNeedsNoPassword: true,
      commands: [],
      message: /sudo apt-get install chromium/,
    },
    {
      name: "no apt-get: told to run Playwright's installer",
      fake: { env: { PATH: "/usr/bin" }, executables: [sudo] },
      isRoot: true,
      sudoNeedsNoPassword: true,
      commands: [],
      message: /npx playwright install chromium/,
    },
    {
      name: "macOS is never given apt-get",
      fake: {
        platform: "darwin",
        home: "/Users/ana",
        env: { PATH: "/usr/bin" },
        executables: [apt],
      },
      isRoot: true,
      sudoNeedsNoPassword: true,
      commands: [],
      message: /npx playwright install chromium/,
    },
  ];

  it.each(cases)("$name", async ({ fake, isRoot, sudoNeedsNoPassword, commands, message }) => {
    const ran: string[][] = [];
    const logged: string[] = [];
    // A set of its own, because the fake `run` below adds to it while `ensureChromium` is working.
    const executables = new Set(fake.executables);
    // The override has to follow the spread; the other way round, `machine`'s fixed set would win
    // and the installed programs would never be seen.
    const fakeMachine = { ...machine(fake), isExecutable: (path: string) => executables.has(path) };
    const deps: EnsureDeps = {
      machine: fakeMachine,
      isRoot,
      // Passed as a function, so the question is put only if the plan needs the answer.
      sudoNeedsNoPassword: () => sudoNeedsNoPassword,
      run: async (command, args) => {
        ran.push([command, ...args]);
        // Each install puts its program on PATH, as Debian's packages do.
        if (args.includes("chromium")) executables.add("/usr/bin/chromium");
        // `includes` compares whole arguments, so installing "chromium-headless-shell" doesn't
        // match "chromium" above: each install makes only its own program appear.
        if (args.includes("chromium-headless-shell")) {
          executables.add("/usr/bin/chromium-headless-shell");
        }
        // Everything succeeds here; non-zero exit codes have their own tests below.
        return 0;
      },
      log: (line) => logged.push(line),
    };
    // Kept as a promise, not awaited, so that two assertions can examine the same single run.
    const result = ensureChromium(deps);
    if (message) {
      await expect(result).rejects.toThrow(message);
      // Whatever the advice, the refusal must also mention `CHROME_PATH`, the way to point at a
      // browser already there.
      await expect(result).rejects.toThrow(/CHROME_PATH/);
    } else {
      // Both programs are on PATH by now, so this also shows that the search after installing
      // prefers the headless shell.
      await expect(result).resolves.toBe("/usr/bin/chromium-headless-shell");
      expect(logged[0]).toMatch(/^No Chromium found; installing Debian's chromium with apt-get/);
    }
    // Compared only after the promise has settled, when the list is complete. Order and arguments
    // count, and for refused cases this proves that nothing was run first.
    expect(ran).toEqual(commands);
  });

  // Records each time the question is put, so the test can tell a plan that didn't need sudo from
  // one that asked and ignored the answer.
  it("asks sudo only when not root and apt-get exists", () => {
    const calls: string[] = [];
    const ask = () => {
      calls.push("sudo -n true");
      return true;
    };
    const withApt = machine({ env: { PATH: "/usr/bin" }, executables: [apt, sudo] });
    const withoutApt = machine({ env: { PATH: "/usr/bin" }, executables: [sudo] });
    // Root needs no sudo, although it is on PATH here and `ask` would say yes.
    expect(planInstall(withApt, true, ask)).toEqual({ kind: "apt", sudo: false });
    // Without apt-get the sudo answer is of no use, so the plan is manual even though sudo exists.
    expect(planInstall(withoutApt, false, ask).kind).toBe("manual");
    // Must come before the next plan, which does ask; checked later, it could not show that the
    // first two stayed silent.
    expect(calls).toEqual([]);
    expect(planInstall(withApt, false, ask)).toEqual({ kind: "apt", sudo: true });
    // Exactly one entry: the question was put once and not repeated.
    expect(calls).toEqual(["sudo -n true"]);
  });

  // The codes are handed out in command order, and their number is also the number of commands
  // expected. `[100]` stops after the update, `[0, 100]` after installing chromium, and `[0, 0,
  // 0]` runs all three commands, then fails because no browser has appeared.
  const failures: { name: string; exitCodes: number[]; message: RegExp }[] = [
    {
      name: "apt-get update fails",
      exitCodes: [100],
      message: /apt-get update failed with exit code 100/,
    },
    {
      name: "apt-get install fails",
      exitCodes: [0, 100],
      message: /install -y chromium failed with exit code 100/,
    },
    { name: "the package leaves nothing on PATH", exitCodes: [0, 0, 0], message: /not on PATH/ },
  ];

  it.each(failures)("stops clearly when $name", async ({ exitCodes, message }) => {
    // Copied because `shift` empties the list, while the length of the original is still needed at
    // the end.
    const codes = [...exitCodes];
    const ran: string[][] = [];
    // The machine's executables never change in this test, so even commands that report success
    // leave no browser to find.
    const deps: EnsureDeps = {
      machine: machine({ env: { PATH: "/usr/bin" }, executables: [apt] }),
      isRoot: true,
      sudoNeedsNoPassword: () => false,
      run: async (command, args) => {
        ran.push([command, ...args]);
        // Further commands would succeed once the codes run out; the length check below catches
        // them.
        return codes.shift() ?? 0;
      },
      log: () => {},
    };
    const result = ensureChromium(deps);
    // Callers can tell this failure by its class, so the type is checked as well as the text.
    await expect(result).rejects.toBeInstanceOf(ChromiumMissing);
    await expect(result).rejects.toThrow(message);
    // Shows that a failed step ends the sequence: with `[100]`, no install follows the failed
    // update.
    expect(ran).toHaveLength(exitCodes.length);
  });

  // The headless shell is optional: its failed install must not reject, unlike a failed update or
  // chromium install in the table above.
  it("a release without the headless shell leaves the tests on chromium", async () => {
    const executables = new Set([apt]);
    const logged: string[] = [];
    const deps: EnsureDeps = {
      machine: {
        ...machine({ env: { PATH: "/usr/bin" } }),
        // Reads the live set, so chromium is found as soon as the fake install has added it.
        isExecutable: (p) => executables.has(p),
      },
      isRoot: true,
      sudoNeedsNoPassword: () => false,
      run: async (_command, args) => {
        // The package name is the last argument, which tells the two installs apart; the update
        // falls through to 0.
        if (args.at(-1) === "chromium-headless-shell") return 100;
        if (args.at(-1) === "chromium") executables.add("/usr/bin/chromium");
        return 0;
      },
      log: (line) => logged.push(line),
    };
    await expect(ensureChromium(deps)).resolves.toBe("/usr/bin/chromium");
    // The fallback must be reported, with the exit code, as the last line logged.
    expect(logged.at(-1)).toBe("(exit code 100: the tests use chromium itself)");
  });

  // Running as root with apt-get present, this machine could install; only the browser already on
  // PATH prevents it. It is plain chromium, so a missing headless shell alone doesn't trigger an
  // install either.
  it("installs nothing when a Chromium is found", async () => {
    const ran: string[][] = [];
    const deps: EnsureDeps = {
      machine: machine({ env: { PATH: "/usr/bin" }, executables: [apt, "/usr/bin/chromium"] }),
      isRoot: true,
      sudoNeedsNoPassword: () => true,
      run: async (command, args) => {
        ran.push([command, ...args]);
        return 0;
      },
      log: () => {},
    };
    await expect(ensureChromium(deps)).resolves.toBe("/usr/bin/chromium");
    // The path alone would not prove this, since an install followed by a search could return the
    // same one.
    expect(ran).toEqual([]);
  });

  // A `CHROME_PATH` that is set but unusable is an error, not a reason to look elsewhere. The
  // machine is root with apt-get, so an install would be possible if the setting were passed over.
  it("a CHROME_PATH that is not executable stops before installing", async () => {
    const ran: string[][] = [];
    const deps: EnsureDeps = {
      machine: machine({
        env: { PATH: "/usr/bin", CHROME_PATH: "/opt/gone/chrome" },
        executables: [apt],
      }),
      isRoot: true,
      sudoNeedsNoPassword: () => true,
      run: async (command, args) => {
        ran.push([command, ...args]);
        return 0;
      },
      log: () => {},
    };
    // The message has to repeat the configured path, so the user can see which setting is wrong.
    await expect(ensureChromium(deps)).rejects.toThrow(
      /CHROME_PATH is \/opt\/gone\/chrome, which is not an executable/,
    );
    // The refusal comes before any command, not after a needless install.
    expect(ran).toEqual([]);
  });
});
