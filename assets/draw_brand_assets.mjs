import { chromium } from 'playwright-core';
// Draws the brand images (splash wordmark, app icon) from the bundled fonts: node assets/draw_brand_assets.mjs
import fs from 'node:fs';
import path from 'node:path';
const root = process.cwd();
const f = (p) =>
  'data:font/ttf;base64,' + fs.readFileSync(path.join(root, 'node_modules/@expo-google-fonts', p)).toString('base64');
const css = `
@font-face{font-family:PD;src:url(${f('playfair-display/700Bold_Italic/PlayfairDisplay_700Bold_Italic.ttf')});}
@font-face{font-family:DM;src:url(${f('dm-sans/500Medium/DMSans_500Medium.ttf')});}
html,body{margin:0;background:transparent;}
`;
const logo = `<html><head><style>${css}
#c{width:1200px;height:560px;display:flex;align-items:center;justify-content:center;flex-direction:column}
.w{font-family:PD;font-size:250px;color:#fff;letter-spacing:-4px;line-height:1;position:relative}
.w .dot{color:#FF2D78}
.k{font-family:DM;font-size:30px;letter-spacing:18px;color:#FF2D78;margin-top:26px;padding-left:18px}
</style></head><body><div id="c"><div class="w">Tarvela<span class="dot">.</span></div></div></body></html>`;
const icon = `<html><head><style>${css}
#c{width:1024px;height:1024px;display:flex;align-items:center;justify-content:center;background:#000;
 background:radial-gradient(circle at 50% 55%, rgba(255,45,120,0.22), rgba(0,0,0,1) 58%)}
.w{font-family:PD;font-size:700px;color:#fff;line-height:1;margin-top:-40px}
.w .dot{color:#FF2D78}
</style></head><body><div id="c"><div class="w">T<span class="dot">.</span></div></div></body></html>`;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const page = await browser.newPage({ viewport: { width: 1200, height: 560 } });
await page.setContent(logo);
await page.evaluate(() => document.fonts.ready);
await page.locator('#c').screenshot({ path: 'assets/splash_logo.png', omitBackground: true });
await page.setViewportSize({ width: 1024, height: 1024 });
await page.setContent(icon);
await page.evaluate(() => document.fonts.ready);
await page.locator('#c').screenshot({ path: 'assets/icon.png' });
await browser.close();
