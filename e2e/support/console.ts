import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

const root = fileURLToPath(new URL('../..', import.meta.url));
const artifacts = fileURLToPath(new URL('../artifacts/', import.meta.url));

export const ADMIN = { name: 'admin', password: 'admin-pass-2026' };

/** Creates a staff account the way an operator does: the staff command, password on standard input. */
export function addStaffByCommand(dataDir: string, name: string, role: string, password: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'staff', '-w', 'service', '--', 'add', name, '--role', role], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: root },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.stdin.end(`${password}\n`);
    child.once('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`staff command failed (${code}):\n${output}`)),
    );
  });
}

export interface ConsoleBrowser {
  page: Page;
  /** Opens a console route ("#/orders") and waits until its page is drawn. */
  go(route: string): Promise<void>;
  signIn(name: string, password: string): Promise<void>;
  signOut(): Promise<void>;
  /** Saves a screenshot as e2e/artifacts/<name>.png. */
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** The system Chromium at a desktop's size, for the staff console. */
export async function openConsole(serviceUrl: string): Promise<ConsoleBrowser> {
  const browser: Browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 1366, height: 768 },
    locale: 'zh-CN',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  const consoleUrl = `${serviceUrl}/console/`;
  const handle: ConsoleBrowser = {
    page,
    async go(route) {
      await page.goto(`${consoleUrl}${route}`);
      await page.locator('.shell__main > *').first().waitFor();
      await page.waitForLoadState('networkidle');
    },
    async signIn(name, password) {
      await page.goto(`${consoleUrl}#/login`);
      await page.fill('input[name="name"]', name);
      await page.fill('input[name="password"]', password);
      await page.getByRole('button', { name: '登录' }).click();
      await page.locator('.shell__who', { hasText: name }).waitFor();
    },
    async signOut() {
      await page.getByRole('button', { name: '退出登录' }).click();
      await page.locator('.login').waitFor();
    },
    async shot(name) {
      // Notices of earlier steps fade after three seconds; the picture shows the page alone.
      await page
        .locator('.el-message')
        .first()
        .waitFor({ state: 'detached', timeout: 5000 })
        .catch(() => {});
      // Tags, dialogs and boxes fade or zoom in: the picture waits until they are drawn.
      await page.waitForFunction(() => !document.querySelector('[class*="-enter-active"], [class*="-enter-from"]'));
      mkdirSync(artifacts, { recursive: true });
      const path = join(artifacts, `${name}.png`);
      await page.screenshot({ path, animations: 'disabled' });
      return path;
    },
    close: () => browser.close(),
  };
  return handle;
}
