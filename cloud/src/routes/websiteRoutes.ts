/*
 * Publishes the "release" configuration document in two forms: unchanged as JSON, and as an HTML
 * download page. The page is built from the document on each request and treats every field as
 * untrusted in type, so a missing or incomplete document still gives a valid page.
 */
import { json } from "../http/httpKit";
import { route, type Route } from "../http/router";
import type { CloudServices } from "../services";

/**
 * Turns the five characters that matter in HTML into decimal references, so " becomes &#34; and
 * cannot end the href attribute that holds the download address.
 */
function escapeHtml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The product website's two pages the desktop uses: release metadata and the download page. */
export function websiteRoutes(s: CloudServices): Route[] {
  return [
    route("GET", "/market-release.json", async () => json((await s.config.read("release")).body)),
    route("GET", "/download", async (ctx) => {
      const release = (await s.config.read("release")).body as {
        version?: unknown;
        notes?: unknown;
        download_url?: unknown;
      } | null;
      // The version decides what the page shows. Without a text version the notes and the link are
      // left out, even if the document has them, and the page says that nothing can be downloaded
      // yet.
      const version = typeof release?.version === "string" ? release.version : null;
      const notes = typeof release?.notes === "string" ? release.notes : "";
      // The installer itself is hosted elsewhere; the release document names it (HTTPS only).
      const link =
        typeof release?.download_url === "string" && /^https:\/\/[^\s"'<>]+$/.test(release.download_url)
          ? `<p><a href="${escapeHtml(release.download_url)}">下载 Windows 安装程序</a></p>`
          : `<p>安装程序即将上线，如需获取请联系客服。</p>`;
      const body =
        `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>下载晶织引擎AI</title></head><body>` +
        `<main><h1>晶织引擎AI</h1><p>AI 建筑晶织画布</p>` +
        (version === null
          ? `<p>暂无可下载的版本。</p>`
          : `<h2>最新版本 ${escapeHtml(version)}</h2><p>${escapeHtml(notes)}</p>${link}`) +
        `</main></body></html>`;
      // The length is in bytes, since the Chinese text is longer in UTF-8 than its character
      // count.
      ctx.res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "content-length": String(Buffer.byteLength(body)),
        "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
        date: new Date(ctx.now).toUTCString(),
      });
      ctx.res.end(body);
      return "handled";
    }),
  ];
}
