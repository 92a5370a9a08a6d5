// The memory anchor for the background process: Node with playwright-core driving one page of the same browser,
// headless. Prints this process's resident memory in bytes, 5 s after the page has loaded.
import { chromium } from "playwright-core";

const browser = await chromium.launch({ executablePath: process.argv[2], headless: true, chromiumSandbox: process.getuid?.() !== 0 });
const page = await browser.newPage();
await page.setContent("<!doctype html><title>anchor</title><p>anchor</p>");
await new Promise((resolve) => setTimeout(resolve, 5_000));
console.log(process.memoryUsage().rss);
await browser.close();
