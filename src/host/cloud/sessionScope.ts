// What a generation run holds: the sign-in it started under, and the paths through which a task that is
// already paid for may still be collected after the cloud paused that sign-in.
import type { CloudRequestOptions, CloudSessionClient, ReadContext } from "./cloudSessionClient";
import type { HttpMethod, HttpResponse } from "./httpsClient";
import { withinDeadline } from "./requestDeadline";

const deliveryKey = "[0-9A-Fa-f-]{36}";
const deliveryGetPattern = new RegExp(
  `^/v1/generations/(?:by-client-key/${deliveryKey}|${deliveryKey}/result)$`,
);
const deliveryPostPattern = new RegExp(
  `^/v1/generations/${deliveryKey}/(?:confirm|reconcile|delivery-stage)$`,
);

/** The paths through which a task already paid for is collected and confirmed; nothing that starts work. */
export function isDeliveryRequest(path: string, method: HttpMethod = "GET"): boolean {
  if (method === "GET") return deliveryGetPattern.test(path);
  if (method === "POST") return deliveryPostPattern.test(path);
  return false;
}

/** What one generation, recovery or confirmation run holds: the sign-in it started under. */
export class SessionScope {
  constructor(
    private readonly client: CloudSessionClient,
    private readonly context: ReadContext | undefined,
  ) {}

  /** The account signed in when the scope was taken, which every request of the run speaks for. */
  get userId(): string | undefined {
    return this.context?.userId;
  }

  isSessionCurrent(): boolean {
    return this.context !== undefined && this.client.isCurrent(this.context);
  }

  canReceiveDelivery(): boolean {
    return this.isSessionCurrent() || this.client.pausedDeliveryFor(this.context?.epoch) !== undefined;
  }

  async prepareUpload(): Promise<HttpResponse> {
    if (!this.isSessionCurrent()) return this.client.unauthenticatedResponse();
    const reply = await this.client.prepareUploadSession();
    if (this.isSessionCurrent()) return reply;
    await reply.discard();
    return this.client.unauthenticatedResponse();
  }

  async request(path: string, options: CloudRequestOptions = {}): Promise<HttpResponse> {
    // One limit over the renewal and the paused-delivery send alike.
    const deadline = this.client.deadline(options.timeoutMs);
    const response = this.isSessionCurrent()
      ? await this.client.request(path, options, deadline)
      : this.client.unauthenticatedResponse();
    const grant = this.client.pausedDeliveryFor(this.context?.epoch);
    if (
      response.status !== 401 ||
      grant === undefined ||
      options.signal?.aborted === true ||
      !isDeliveryRequest(path, options.method ?? "GET")
    ) {
      return response;
    }
    await response.discard();
    const retry = await this.client.sendWithToken(path, withinDeadline(options, deadline), grant.accessToken);
    if (this.client.pausedDeliveryFor(this.context?.epoch) === grant) return retry;
    await retry.discard();
    return this.client.unauthenticatedResponse();
  }
}
