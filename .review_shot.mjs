/*
 * Serves a local folder over loopback and opens it in a phone-sized Chromium page, saving one
 * screenshot once `login-send-code` is visible and another after a click on `lang-en`.
 */
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { chromium } from 'playwright-core';
const root = '/tmp/review_web';
const types = { '.html': 'text/html', '.js': 'text/javascript', '.png': 'image/png', '.jpg': 'image/jpeg', '.ttf': 'font/ttf', '.ico': 'image/x-icon' };
const server = createServer(async (req, res) => {
  const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
  // A failed read throws before any header is written, so the catch can still answer with
  // index.html and status 200.
  try { const file = path === '/' ? '/index.html' : path; const body = await readFile(join(root, file)); res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }); res.end(body); }
  catch { const body = await readFile(join(root, 'index.html')); res.writeHead(200, { 'Content-Type': 'text/html' }); res.end(body); }
});
// Port 0 lets the system pick a free port, known only once listening has begun.
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${server.address().port}/`;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
await page.goto(url);
await page.getByTestId('login-send-code').waitFor({ timeout: 20000 });
await page.screenshot({ path: '/tmp/review_login.png' });
await page.getByTestId('lang-en').click();
await page.waitForTimeout(400);
await page.screenshot({ path: '/tmp/review_login_en.png' });
// A server still listening would keep the process alive.
await browser.close(); server.close();
