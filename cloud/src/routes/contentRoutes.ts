/*
 * Serves published content out of stored configuration: announcements, the pop-up, contacts, the
 * tutorial and the model catalog. Configuration bodies are treated as untyped, so each route
 * checks the shape it depends on and falls back to an empty value, null or 404. Contact replies
 * carry image addresses that contain the configuration's revision, and the image route later
 * compares that number with the current one. Images are rendered on request, as a QR code for a
 * contact or a title card for an announcement or pop-up.
 */
import type { ServerResponse } from "node:http";
import sharp from "sharp";
import { z } from "zod";
import { contactImageIds } from "../content/contentDefaults";
import { qrWebp } from "../content/qrImage";
import type { ProviderRegistry } from "../generation/providerRegistry";
import { HttpError, json } from "../http/httpKit";
import { route, type Route } from "../http/router";
import type { CloudServices } from "../services";

/**
 * Loose objects let extra keys through, so a document with additional settings still parses. A
 * label or QR text may be null or absent, which `channelView` publishes as disabled.
 */
const channelDoc = z.looseObject({
  enabled: z.boolean(),
  label: z.string().min(1).max(120).nullable().optional(),
  qr_text: z.string().min(1).max(1000).nullable().optional(),
});
/**
 * Only `wechat` is required. One channel of the wrong shape fails the whole document, and
 * `contacts` then reports null for all of them.
 */
const contactsDoc = z
  .looseObject({ wechat: channelDoc, wechat2: channelDoc.optional(), qq: channelDoc.optional() })
  .nullable();
/**
 * `image_url` stays unchecked here because the image route compares it with one exact string.
 */
const itemDoc = z.looseObject({
  id: z.string(),
  version: z.string(),
  title: z.string().optional(),
  image_url: z.unknown(),
});

type ChannelName = keyof typeof contactImageIds;

/**
 * Each match is replaced once, in a single pass, so the ampersands it inserts are not escaped
 * again: `a<b` becomes `a&#60;b`.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is cut to 30 UTF-16 units before escaping; cutting afterwards could split a character
 * reference and break the SVG. An empty title gives a plain card.
 */
async function itemImage(title: string): Promise<Buffer> {
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="960" height="540"><rect width="100%" height="100%" fill="#1f2a44"/>` +
      `<text x="50%" y="50%" text-anchor="middle" font-family="Noto Sans CJK SC, sans-serif" font-size="48" fill="#f4f1ea">${escapeXml(title.slice(0, 30))}</text></svg>`,
  );
  return sharp(svg).webp({ quality: 80 }).toBuffer();
}

/**
 * Writes the response itself and returns "handled" in place of a reply object. The date header
 * comes from the `now` passed in, so it follows the request's clock.
 */
function webpReply(res: ServerResponse, bytes: Buffer, now: number): "handled" {
  res.writeHead(200, {
    "content-type": "image/webp",
    "content-length": String(bytes.length),
    "cache-control": "no-store",
    date: new Date(now).toUTCString(),
  });
  res.end(bytes);
  return "handled";
}

/** Announcements, the pop-up, customer contacts with their QR images, and the tutorial link. */
export function contentRoutes(s: CloudServices): Route[] {
  // A null `doc` means either a stored null or a body that fails the schema; callers cannot tell
  // which. The revision is returned in both cases.
  async function contacts() {
    const doc = await s.config.read("contacts");
    const parsed = contactsDoc.safeParse(doc.body);
    return { doc: parsed.success ? parsed.data : null, revision: doc.revision };
  }

  function channelView(name: ChannelName, channel: z.infer<typeof channelDoc> | undefined, revision: number) {
    if (channel === undefined) return { enabled: false, label: null, qrImageUrl: null };
    // `||` rather than `??`, so a label of only spaces, trimmed to an empty string, also becomes
    // null and disables the channel.
    const label = channel.label?.trim() || null;
    const qr = channel.qr_text
      ? `${s.origin}/v1/content/${contactImageIds[name]}/image?version=${revision}`
      : null;
    // An enabled channel always has both; anything less is published as disabled, without a QR address.
    const enabled = channel.enabled && label !== null && qr !== null;
    return { enabled, label, qrImageUrl: enabled ? qr : null };
  }

  return [
    route(
      "GET",
      "/v1/content/current",
      async (ctx) => {
        await ctx.fault();
        const announcements = (await s.config.read("announcements")).body;
        const popup = (await s.config.read("popup")).body;
        // Anything but an array is published as an empty list, so clients can iterate without
        // checking.
        return json({
          announcements: Array.isArray(announcements) ? announcements : [],
          popup: popup ?? null,
        });
      },
      "content",
    ),
    route(
      "GET",
      "/v1/content/contacts",
      async (ctx) => {
        await ctx.fault();
        const { doc, revision } = await contacts();
        if (doc === null) return json(null);
        if (ctx.url.searchParams.get("format") === "wechat-pair") {
          return json({
            wechat: channelView("wechat", doc.wechat, revision),
            wechat2: channelView("wechat2", doc.wechat2, revision),
          });
        }
        // Apart from the pair format handled above, this address takes no query at all. With no
        // contacts document the null reply comes first, whatever the query.
        if (ctx.url.search !== "") throw new HttpError(404, "NOT_FOUND");
        return json({
          qq: channelView("qq", doc.qq, revision),
          wechat: channelView("wechat", doc.wechat, revision),
        });
      },
      "contacts",
    ),
    route("GET", "/v1/content/{id}/image", async (ctx) => {
      const id = ctx.params.id ?? "";
      const version = ctx.url.searchParams.get("version");
      const { doc, revision } = await contacts();
      // Contact ids are tried first. At revision 7 a request with `version=6` fails the check, so
      // addresses handed out before a configuration change stop working. The `break` then leaves
      // the loop and the id is still looked up among the announcements and the pop-up before the
      // 404.
      for (const name of Object.keys(contactImageIds) as ChannelName[]) {
        if (contactImageIds[name] !== id) continue;
        const channel = doc?.[name];
        if (channel === undefined || !channel.enabled || !channel.qr_text || version !== String(revision))
          break;
        return webpReply(ctx.res, await qrWebp(channel.qr_text), ctx.now);
      }
      const announcements = (await s.config.read("announcements")).body;
      const popup = (await s.config.read("popup")).body;
      // A missing pop-up adds a null or undefined entry, which fails `itemDoc` and is skipped like
      // any malformed item.
      const items = [...(Array.isArray(announcements) ? announcements : []), popup];
      for (const entry of items) {
        const item = itemDoc.safeParse(entry);
        if (!item.success || item.data.id !== id || item.data.version !== version) continue;
        // Only an item whose own address points at this route with this id and version gets a
        // card; one that names a different image is passed over.
        if (item.data.image_url !== `/v1/content/${id}/image?version=${version}`) continue;
        return webpReply(ctx.res, await itemImage(item.data.title ?? ""), ctx.now);
      }
      throw new HttpError(404, "NOT_FOUND");
    }),
    route(
      "GET",
      "/v1/content/tutorial",
      async (ctx) => {
        await ctx.fault();
        const tutorial = (await s.config.read("tutorial")).body;
        if (tutorial === null || typeof tutorial !== "object") throw new HttpError(404, "NOT_FOUND");
        return json(tutorial);
      },
      "tutorial",
    ),
    route(
      "GET",
      "/v1/models",
      async (ctx) => {
        await ctx.fault();
        return json(withProviderHealth((await s.config.read("catalog")).body, s.providers));
      },
      "models",
    ),
  ];
}

/**
 * The catalog as served: a model whose provider its circuit holds unavailable reads `available: false`
 * until the provider recovers, so desktops stop offering it. Untouched otherwise, byte for byte.
 */
function withProviderHealth(catalog: unknown, providers: ProviderRegistry): unknown {
  const models = (catalog as { models?: unknown } | null)?.models;
  if (!Array.isArray(models)) return catalog;
  // Entries that are not objects with a string `id` count as not down and pass through unchanged.
  const down = (entry: unknown) =>
    typeof entry === "object" &&
    entry !== null &&
    typeof (entry as { id?: unknown }).id === "string" &&
    !providers.isAvailable((entry as { id: string }).id);
  if (!models.some(down)) return catalog;
  // Copies the catalog and the affected entries instead of writing to them, so the object read
  // from configuration keeps its stored availability.
  return {
    ...(catalog as object),
    models: models.map((entry: unknown) =>
      down(entry) ? { ...(entry as object), available: false } : entry,
    ),
  };
}
