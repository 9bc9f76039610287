// Finds the machine's Chromium for the browser tests and, where apt-get allows, installs
// Debian's. A test tool never downloads a browser here: only the user may choose to.
import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants, readdirSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { homedir } from "node:os";
import { dirname, join, posix, win32 } from "node:path";

/** Everything the lookup reads from the machine, so tests can fake it. */
export interface Machine {
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  home: string;
  cwd: string;
  isExecutable(path: string): boolean;
  /** The names in a directory; empty when it cannot be read. */
  listDir(path: string): string[];
  /** Playwright's own `.local-browsers`, used when PLAYWRIGHT_BROWSERS_PATH is "0". */
  localBrowsersDir?: string | undefined;
}

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

// Chromium without the browser's own UI layer, as Playwright itself runs headless tests: the same
// engine for a good deal less CPU, which is what a parallel browser run is short of.
const SHELL_PATH_NAMES = ["chromium-headless-shell", "chrome-headless-shell"];

const MAC_APPS = [
  "Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "Applications/Chromium.app/Contents/MacOS/Chromium",
];

// Inside a `chromium-<revision>` folder: first the Chrome for Testing layouts of the installed
// playwright-core, then those of older releases' Chromium builds, which may still be cached.
const CACHE_EXECUTABLES: Partial<Record<NodeJS.Platform, string[][]>> = {
  linux: [
    ["chrome-linux64", "chrome"],
    ["chrome-linux-arm64", "chrome"],
    ["chrome-linux", "chrome"],
  ],
  darwin: [
    [
      "chrome-mac-arm64",
      "Google Chrome for Testing.app",
      "Contents",
      "MacOS",
      "Google Chrome for Testing",
    ],
    [
      "chrome-mac-x64",
      "Google Chrome for Testing.app",
      "Contents",
      "MacOS",
      "Google Chrome for Testing",
    ],
    ["chrome-mac-arm64", "Chromium.app", "Contents", "MacOS", "Chromium"],
    ["chrome-mac", "Chromium.app", "Contents", "MacOS", "Chromium"],
  ],
  win32: [
    ["chrome-win64", "chrome.exe"],
    ["chrome-win", "chrome.exe"],
  ],
};

function pathsFor(platform: NodeJS.Platform) {
  return platform === "win32" ? win32 : posix;
}

/** Where `npx playwright install` puts browsers, following playwright-core's registry. */
export function playwrightCacheDir(machine: Machine): string | undefined {
  const { env, platform, home, cwd } = machine;
  const path = pathsFor(platform);
  const configured = env.PLAYWRIGHT_BROWSERS_PATH;
  if (configured === "0") return machine.localBrowsersDir;
  if (configured) return path.resolve(env.INIT_CWD || cwd, configured);
  if (platform === "linux")
    return path.join(env.XDG_CACHE_HOME || path.join(home, ".cache"), "ms-playwright");
  if (platform === "darwin") return path.join(home, "Library", "Caches", "ms-playwright");
  if (platform === "win32") {
    return path.join(env.LOCALAPPDATA || path.join(home, "AppData", "Local"), "ms-playwright");
  }
  return undefined;
}

function fromPath(machine: Machine, names: string[]): string | undefined {
  const { env, platform } = machine;
  const path = pathsFor(platform);
  const dirs = (env.PATH ?? env.Path ?? "").split(path.delimiter).filter(Boolean);
  const suffix = platform === "win32" ? ".exe" : "";
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name + suffix);
      if (machine.isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

const SHELL_CACHE_EXECUTABLES: Partial<Record<NodeJS.Platform, string[][]>> = {
  linux: [
    ["chrome-headless-shell-linux64", "chrome-headless-shell"],
    ["chrome-headless-shell-linux-arm64", "chrome-headless-shell"],
  ],
  darwin: [
    ["chrome-headless-shell-mac-arm64", "chrome-headless-shell"],
    ["chrome-headless-shell-mac-x64", "chrome-headless-shell"],
  ],
  win32: [["chrome-headless-shell-win64", "chrome-headless-shell.exe"]],
};

function fromPlaywrightCache(machine: Machine, shell = false): string | undefined {
  const cache = playwrightCacheDir(machine);
  const layouts = (shell ? SHELL_CACHE_EXECUTABLES : CACHE_EXECUTABLES)[machine.platform];
  if (!cache || !layouts) return undefined;
  const path = pathsFor(machine.platform);
  const folder = shell ? /^chromium_headless_shell-(\d+)$/ : /^chromium-(\d+)$/;
  const revisions = machine
    .listDir(cache)
    .map((name) => ({ name, revision: folder.exec(name)?.[1] }))
    .filter((entry): entry is { name: string; revision: string } => entry.revision !== undefined)
    .sort((a, b) => Number(b.revision) - Number(a.revision));
  for (const { name } of revisions) {
    for (const layout of layouts) {
      const candidate = path.join(cache, name, ...layout);
      if (machine.isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * The Chromium to run: CHROME_PATH as given, else the first known name on PATH, else a Chrome or
 * Chromium app on macOS, else the newest Chromium in Playwright's cache. With `shell` (the
 * browser tests) a headless shell on PATH or in the cache comes before all but CHROME_PATH.
 */
export function findChromium(
  machine: Machine = thisMachine(),
  { shell = false }: { shell?: boolean } = {},
): string | undefined {
  const configured = machine.env.CHROME_PATH;
  if (configured) return configured;
  if (shell) {
    const found = fromPath(machine, SHELL_PATH_NAMES) ?? fromPlaywrightCache(machine, true);
    if (found) return found;
  }
  const onPath = fromPath(machine, PATH_NAMES);
  if (onPath) return onPath;
  if (machine.platform === "darwin") {
    for (const root of ["/", machine.home]) {
      for (const app of MAC_APPS) {
        const candidate = posix.join(root, app);
        if (machine.isExecutable(candidate)) return candidate;
      }
    }
  }
  return fromPlaywrightCache(machine);
}

/** Why the found Chromium cannot be used, or undefined when it can. */
export function chromiumProblem(machine: Machine, found: string | undefined): string | undefined {
  if (found === undefined) return undefined;
  if (machine.env.CHROME_PATH && !machine.isExecutable(found)) {
    return `CHROME_PATH is ${found}, which is not an executable file: correct it or unset it.`;
  }
  return undefined;
}

/** The one command a person should run when the tests cannot install Chromium themselves. */
export function manualAdvice(machine: Machine): string {
  const hasApt = machine.platform === "linux" && fromPath(machine, ["apt-get"]) !== undefined;
  const command = hasApt ? "sudo apt-get install chromium" : "npx playwright install chromium";
  return (
    `No Chromium found for the browser tests. Install one with:\n\n    ${command}\n\n` +
    "or set CHROME_PATH to the full path of a Chromium or Chrome executable."
  );
}

export type InstallPlan = { kind: "apt"; sudo: boolean } | { kind: "manual"; message: string };

/** Whether Debian's chromium can be installed unattended: as root, or with passwordless sudo. */
export function planInstall(
  machine: Machine,
  isRoot: boolean,
  sudoNeedsNoPassword: () => boolean,
): InstallPlan {
  const hasApt = machine.platform === "linux" && fromPath(machine, ["apt-get"]) !== undefined;
  if (hasApt && isRoot) return { kind: "apt", sudo: false };
  if (hasApt && fromPath(machine, ["sudo"]) && sudoNeedsNoPassword())
    return { kind: "apt", sudo: true };
  return { kind: "manual", message: manualAdvice(machine) };
}

/**
 * The commands that install Debian's chromium and then its headless shell; `-n` so sudo fails
 * rather than prompts. The shell is `optional`: where the release has none, chromium serves.
 */
export function aptCommands(
  sudo: boolean,
): { command: string; args: string[]; optional: boolean }[] {
  const install = (name: string) => [
    "env",
    "DEBIAN_FRONTEND=noninteractive",
    "apt-get",
    "install",
    "-y",
    name,
  ];
  const wrap = (argv: string[], optional = false) =>
    sudo
      ? { command: "sudo", args: ["-n", ...argv], optional }
      : { command: argv[0] ?? "", args: argv.slice(1), optional };
  return [
    wrap(["apt-get", "update"]),
    wrap(install("chromium")),
    wrap(install("chromium-headless-shell"), true),
  ];
}

/** Runs a command with its output shown; resolves to its exit code. */
export type Runner = (command: string, args: string[]) => Promise<number>;

export interface EnsureDeps {
  machine: Machine;
  isRoot: boolean;
  sudoNeedsNoPassword: () => boolean;
  run: Runner;
  log: (line: string) => void;
}

export class ChromiumMissing extends Error {}

/**
 * The browser tests' Chromium, installing Debian's chromium (and its headless shell) first when
 * none is found and apt-get allows. A Chromium already there is used as it is.
 */
export async function ensureChromium(deps: EnsureDeps = systemDeps()): Promise<string> {
  const { machine } = deps;
  const found = findChromium(machine, { shell: true });
  const problem = chromiumProblem(machine, found);
  if (problem) throw new ChromiumMissing(problem);
  if (found) return found;

  const plan = planInstall(machine, deps.isRoot, deps.sudoNeedsNoPassword);
  if (plan.kind === "manual") throw new ChromiumMissing(plan.message);
  deps.log(
    `No Chromium found; installing Debian's chromium with apt-get${plan.sudo ? " through sudo" : ""}…`,
  );
  for (const { command, args, optional } of aptCommands(plan.sudo)) {
    deps.log(`$ ${[command, ...args].join(" ")}`);
    const code = await deps.run(command, args);
    if (code !== 0 && optional) {
      deps.log(`(exit code ${code}: the tests use chromium itself)`);
    } else if (code !== 0) {
      throw new ChromiumMissing(
        `${command} ${args.join(" ")} failed with exit code ${code}.\n${manualAdvice(machine)}`,
      );
    }
  }
  const installed = findChromium(machine, { shell: true });
  if (!installed) {
    throw new ChromiumMissing(
      `apt-get installed chromium, but it is not on PATH.\n${manualAdvice(machine)}`,
    );
  }
  return installed;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function listDir(path: string): string[] {
  try {
    return readdirSync(path);
  } catch {
    return [];
  }
}

function localBrowsersDir(): string | undefined {
  try {
    const require = createRequire(import.meta.url);
    return join(dirname(require.resolve("playwright-core/package.json")), ".local-browsers");
  } catch {
    return undefined;
  }
}

export function thisMachine(): Machine {
  return {
    env: process.env,
    platform: process.platform,
    home: homedir(),
    cwd: process.cwd(),
    isExecutable: isExecutableFile,
    listDir,
    localBrowsersDir: localBrowsersDir(),
  };
}

function systemDeps(): EnsureDeps {
  return {
    machine: thisMachine(),
    isRoot: process.getuid?.() === 0,
    sudoNeedsNoPassword: () => spawnSync("sudo", ["-n", "true"], { stdio: "ignore" }).status === 0,
    run: (command, args) =>
      new Promise((resolve) => {
        const child = spawn(command, args, { stdio: "inherit" });
        child.on("error", () => resolve(127));
        child.on("exit", (code) => resolve(code ?? 1));
      }),
    log: (line) => console.log(line),
  };
}
