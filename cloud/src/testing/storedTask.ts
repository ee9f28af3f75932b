/*
 * Builds a complete row for the tasks table, so a test spells out only the columns it cares about.
 */
import type { Insertable } from "kysely";
import type { TasksTable } from "../store/schema";

/** A reserved task as the create stores it, with what a test changes. */
export function storedTask(
  id: string,
  changes: Partial<Insertable<TasksTable>> = {},
): Insertable<TasksTable> {
  // `changes` is spread last, so its keys win over the defaults, even one set to undefined.
  // `client_key` copies the `id` argument, not an `id` given in `changes`.
  return {
    id,
    account_id: "acc",
    client_key: id,
    fingerprint: "f",
    model: "gpt-image-2",
    specification: "medium",
    ratio: null,
    width: 8,
    height: 8,
    output_mime: "image/png",
    prompt: "p",
    reference_count: 0,
    price: 40,
    wallet_id: "w",
    payer_scope: "personal",
    delivery_protocol: 2,
    state: "submitted",
    reservation_status: "reserved",
    error: null,
    hide_deadline: 0,
    render_fault: null,
    seat_counted: 0,
    deadline_at: 1_000_000,
    render_due_at: 0,
    render_claimed_at: null,
    completed_at: null,
    provider_request_id: "prov",
    last_reconcile_at: null,
    last_result_at: null,
    created_at: 0,
    ...changes,
  };
}
