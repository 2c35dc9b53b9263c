/*
 * Holds the route table to its own access column by calling a running server. Every endpoint
 * becomes a case: the signed-in ones must refuse a client without a session, the others must
 * answer it without a server error.
 */
import { afterAll, describe, expect, it } from "vitest";
import { routeTable } from "./index.ts";
import type { Endpoint } from "./routes.ts";
import { TestClient, startTestServer, type TestServer } from "./testing.ts";

// The table is read from a server started while the test file loads, so each endpoint is a case.
const target: TestServer = await startTestServer();
const table: readonly Endpoint[] = routeTable(target.server);
/**
 * Fills each path parameter with a placeholder: "/stickers/:pack/:file" becomes "/stickers/x1/x1".
 */
const concrete = (path: string): string => path.replace(/:[a-z]+/g, "x1");

afterAll(async () => {
  await target.dispose();
});

describe("the route table", () => {
  it("lists each method and path once", () => {
    const keys = table.map((endpoint) => `${endpoint.method} ${endpoint.path}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it.each(table.filter((endpoint) => endpoint.access === "signed in"))("$method $path refuses a request without a session", async ({ method, path }) => {
    const reply = await new TestClient(target).request(method, concrete(path), method === "GET" || method === "DELETE" ? {} : { json: {} });
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({ error: "Требуется вход" });
  });

  it.each(table.filter((endpoint) => endpoint.access === "anyone"))("$method $path answers without a session", async ({ method, path }) => {
    const reply = await new TestClient(target).request(method, concrete(path), method === "GET" ? {} : { json: {} });
    // A 4xx other than 401 passes, since an empty body or the made-up id may rightly be refused.
    expect(reply.status).not.toBe(401);
    expect(reply.status).toBeLessThan(500);
  });
});
