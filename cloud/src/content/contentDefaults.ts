import { readCatalogFile } from "../catalog/defaultCatalog";
import type { ConfigName } from "../store/configStore";

/** What the service publishes until an administrator replaces a document; the catalog comes from its file. */
export function contentDefaults(catalogFile?: string): Record<ConfigName, () => unknown> {
  const catalog = readCatalogFile(catalogFile);
  return {
    catalog: () => structuredClone(catalog),
    announcements: () => [
      {
        id: "3f0c6a1e-8d2b-4c57-9a1e-5b7d2c9e4f01",
        version: "1",
        title: "欢迎使用晶织引擎AI",
        content: "新用户注册即赠送 Credits，可直接体验 AI 建筑效果图生成。",
        cta_label: null,
        cta_url: null,
        image_url: null,
        starts_at: null,
        ends_at: null,
      },
    ],
    popup: () => null,
    contacts: () => ({
      wechat: { enabled: true, label: "客服微信 1", qr_text: "https://u.wechat.com/quartzloom-service-1" },
      wechat2: { enabled: true, label: "客服微信 2", qr_text: "https://u.wechat.com/quartzloom-service-2" },
    }),
    tutorial: () => ({ url: "https://tutorial.quartzloom-docs.cn/docx/QuartzLoomTutorial" }),
    release: () => ({ version: "0.1.0", notes: "首个公开版本：无限画布、AI 效果图生成、工作流导入导出。" }),
  };
}

/** Fixed image ids of the two contact channels (their version is the contacts document's revision). */
export const contactImageIds = {
  wechat: "6b1f3c2a-0d4e-4f6a-8b7c-1a2b3c4d5e01",
  wechat2: "6b1f3c2a-0d4e-4f6a-8b7c-1a2b3c4d5e02",
  qq: "6b1f3c2a-0d4e-4f6a-8b7c-1a2b3c4d5e03",
} as const;
