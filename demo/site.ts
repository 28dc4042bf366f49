// What the demo world serves: the site's pages, the guides' answers and the configuration they hand out.
import { type KeyObject } from 'node:crypto';
import { signConfigText } from '../node_adapters/signing';
import { encodeGuideConfig } from '../src/utils/config/guide_config';

/** One answer of a demo server. */
export interface DemoAnswer {
  status: number;
  contentType: string;
  body: string;
}

export interface DemoContentOptions {
  contentMarker: string;
  /** Headers added to every answer of every demo server (for example CORS or framing rules). */
  extraHeaders?: Record<string, string>;
}

const HTML = 'text/html; charset=utf-8';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A page of the genuine demo site; it carries the content marker, as every genuine page does. */
export function sitePage(contentMarker: string, lineName: string): DemoAnswer {
  const line = escapeHtml(lineName);
  const body = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="site-marker" content="${escapeHtml(contentMarker)}">
<title>Kova 演示站</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #f4f6fb; color: #1d2433; }
  header { background: linear-gradient(135deg, #3b6cf6, #7a4ff0); color: #fff; padding: 32px 20px; }
  header h1 { margin: 0 0 6px; font-size: 26px; }
  header p { margin: 0; opacity: 0.85; }
  main { padding: 20px; display: grid; gap: 14px; max-width: 640px; margin: 0 auto; }
  .card { background: #fff; border-radius: 12px; padding: 16px 18px; box-shadow: 0 1px 4px rgba(0, 0, 0, 0.08); }
  .card h2 { margin: 0 0 6px; font-size: 17px; }
  .line { font-family: ui-monospace, monospace; color: #fff; background: rgba(255, 255, 255, 0.2); padding: 1px 6px; border-radius: 4px; }
  a { color: #3b6cf6; }
  footer { text-align: center; color: #8a93a6; font-size: 12px; padding: 24px; }
</style>
</head>
<body>
<header>
  <h1>Kova 演示站</h1>
  <p>你正在通过线路 <span class="line">${line}</span> 访问本站</p>
</header>
<main>
  <section class="card"><h2>欢迎</h2><p>这是演示部署的站点页面。应用测得最快的正版线路后，就在这里打开它。</p></section>
  <section class="card"><h2>链接</h2><p><a href="/about">站内页面</a> · <a href="tel:10086">电话</a> · <a href="mailto:demo@example.com">邮件</a></p></section>
</main>
<footer>demo site · ${line}</footer>
</body>
</html>
`;
  return { status: 200, contentType: HTML, body };
}

/** A page that looks fine but is not the site: it lacks the content marker (a hijacked or parked line). */
export function impostorPage(lineName: string): DemoAnswer {
  const body = `<!doctype html>
<html><head><meta charset="utf-8"><title>Domain parked</title></head>
<body><h1>This domain is parked</h1><p>${escapeHtml(lineName)} is not the site you are looking for.</p></body>
</html>
`;
  return { status: 200, contentType: HTML, body };
}

/** The broken guide's answer: an HTML page where a JSON object with "sign" belongs. */
export function brokenGuidePage(): DemoAnswer {
  return {
    status: 200,
    contentType: HTML,
    body: '<!doctype html><html><body><h1>502 Bad Gateway</h1><p>nginx</p></body></html>\n',
  };
}

/** A guide's answer: the encoded configuration in "sign", and its signature in "sig" when a key is given. */
export function guideAnswer(config: object, key?: KeyObject): DemoAnswer {
  const sign = encodeGuideConfig(config);
  return {
    status: 200,
    contentType: 'application/json; charset=utf-8',
    body: JSON.stringify(key === undefined ? { sign } : { sign, sig: signConfigText(sign, key) }),
  };
}

export function notFound(): DemoAnswer {
  return { status: 404, contentType: 'text/plain; charset=utf-8', body: 'not found\n' };
}

export interface DemoVersionInfo {
  version: string;
  appVersion: string;
  winVersion: string;
  download: string;
  isForce: string;
}

export interface DemoGuideConfig {
  versionInfo: DemoVersionInfo;
  guide: string[];
  web: string[];
  mobile: string[];
  serial?: number;
  /** Whole seconds since the epoch: when the answer was signed, and until when it is fresh. */
  issued?: number;
  expires?: number;
}

/** A configuration with its members in the app's order, whatever order the caller wrote them in. */
export function demoGuideConfig(lists: DemoGuideConfig): DemoGuideConfig {
  return {
    versionInfo: lists.versionInfo,
    guide: lists.guide,
    web: lists.web,
    mobile: lists.mobile,
    ...(lists.serial === undefined ? {} : { serial: lists.serial }),
    ...(lists.issued === undefined || lists.expires === undefined
      ? {}
      : { issued: lists.issued, expires: lists.expires }),
  };
}
