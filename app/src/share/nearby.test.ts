/*
 * Tests the search for other devices that offer a catalog: the list of addresses to try, which
 * answers are accepted, and how many requests run at once. The scans run over real sockets against
 * small servers on the loopback interface, each on its own port, so one host can stand for many
 * devices. The servers share one list, which is emptied and closed after each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { nodeHttp } from "../../../host/src/platform/http";
import { nodeNet } from "../../../host/src/platform/net";
import { catalogFormat } from "../../../protocol/src/catalog";
import { findNearby, probeTargets, scanTargets, type Target } from "./nearby";

// The counts follow from 254 usable hosts in a /24 and two ports each. One own address leaves 253
// hosts, so 506 targets; two in the same /24 leave 252, so 504; one in each of two ranges gives 2
// × 506 = 1012.
describe("the probe list", () => {
  it.each([
    {
      name: "one address: every other host of its /24, 8080 then 8081",
      own: ["192.168.43.1"],
      count: 506,
      first: ["192.168.43.2:8080", "192.168.43.2:8081", "192.168.43.3:8080"],
      last: "192.168.43.254:8081",
    },
    {
      name: "two addresses on one /24 scan it once, both left out",
      own: ["10.0.0.5", "10.0.0.7"],
      count: 504,
      first: ["10.0.0.1:8080", "10.0.0.1:8081", "10.0.0.2:8080"],
      last: "10.0.0.254:8081",
    },
    {
      name: "two /24s one after the other, an address listed twice counted once",
      own: ["192.168.43.1", "10.0.0.5", "192.168.43.1"],
      count: 1012,
      first: ["192.168.43.2:8080"],
      last: "10.0.0.254:8081",
    },
    {
      name: "texts that are not IPv4 addresses give nothing",
      own: ["fe80::1", "10.0.0", "10.0.0.5.1", "300.1.1.1", "a.b.c.d", ""],
      count: 0,
      first: [],
      last: undefined,
    },
  ])("$name", ({ own, count, first, last }) => {
    const targets = probeTargets(own).map((t) => `${t.host}:${t.port}`);
    expect(targets).toHaveLength(count);
    // Together with the length above, this shows that no target is listed twice.
    expect(new Set(targets).size).toBe(count);
    expect(targets.slice(0, first.length)).toEqual(first);
    // On an empty list at(-1) gives undefined, which is what the last case expects.
    expect(targets.at(-1)).toBe(last);
    for (const address of own) {
      expect(targets).not.toContain(`${address}:8080`);
      expect(targets).not.toContain(`${address}:8081`);
    }
  });
});

type Answer = { status: number; body: string | Buffer };

const servers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing its servers over, so the next test starts with
  // none and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

async function serve(handler: (request: IncomingMessage, response: ServerResponse) => void): Promise<number> {
  const server = createServer(handler);
  servers.push(server);
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/** A server that answers "/api/catalog" as given and 404 to anything else. */
function answering({ status, body }: Answer): Promise<number> {
  return serve((request, response) => {
    // The whole request target is compared, so the same path with a query would get the 404 as
    // well.
    if (request.url !== "/api/catalog") {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(status, { "content-type": "application/json" }).end(body);
  });
}

/** A port that refuses connections: it was bound a moment ago and is closed now. */
async function refusingPort(): Promise<number> {
  const port = await serve(() => {});
  // Takes the server that serve added last, so no other serve call may run at the same time, or
  // the wrong server would be closed. Removing it from the list also keeps afterEach from closing
  // it again.
  await new Promise((resolve) => servers.pop()?.close(resolve));
  return port;
}

const platform = { net: nodeNet(), http: nodeHttp() };
const catalog = (fields: Record<string, unknown>) => JSON.stringify({ format: catalogFormat, ...fields });
/**
 * The sizes are of unknown type so that a case can pass text where a number belongs.
 */
const sized = (...sizes: unknown[]) => sizes.map((size, i) => ({ id: `c${i}`, title: "C", size, files: [] }));

describe("accepting an answer", () => {
  it("lists only catalogs of ours answered with 200, with their counts, sizes, source and books", async () => {
    // A null in listed means the answer must be dropped. In the first case 1000 and 2500.9 are
    // listed as 3500 bytes, without the fraction. The malformed case cuts off the closing brace
    // and puts it back behind a byte that is not valid UTF-8.
    const cases: Array<{ name: string; answer: Answer; listed: object | null }> = [
      {
        name: "a hub with books",
        answer: { status: 200, body: catalog({ components: sized(1000, 2500.9), books: { count: 3 } }) },
        listed: { isPhone: false, itemCount: 2, totalBytes: 3500, hasBooks: true },
      },
      {
        name: "a sharing phone",
        answer: { status: 200, body: catalog({ source: "phone", components: sized(7) }) },
        listed: { isPhone: true, itemCount: 1, totalBytes: 7, hasBooks: false },
      },
      {
        name: "another source reads as a hub",
        answer: { status: 200, body: catalog({ source: "laptop", components: [] }) },
        listed: { isPhone: false, itemCount: 0, totalBytes: 0, hasBooks: false },
      },
      {
        name: "no components: no items",
        answer: { status: 200, body: catalog({ books: true }) },
        listed: { isPhone: false, itemCount: 0, totalBytes: 0, hasBooks: true },
      },
      {
        name: "books null is no books",
        answer: { status: 200, body: catalog({ components: sized(1), books: null }) },
        listed: { itemCount: 1, hasBooks: false },
      },
      {
        name: "200 with another format",
        answer: { status: 200, body: JSON.stringify({ format: "other-catalog", components: [] }) },
        listed: null,
      },
      {
        name: "200 with no format",
        answer: { status: 200, body: JSON.stringify({ components: [] }) },
        listed: null,
      },
      {
        name: "404 with a catalog body",
        answer: { status: 404, body: catalog({ components: [] }) },
        listed: null,
      },
      {
        name: "a component without a size",
        answer: { status: 200, body: catalog({ components: [{ id: "x" }] }) },
        listed: null,
      },
      {
        name: "a size that is text",
        answer: { status: 200, body: catalog({ components: sized("12") }) },
        listed: null,
      },
      {
        name: "a list, not an object",
        answer: { status: 200, body: JSON.stringify([catalogFormat]) },
        listed: null,
      },
      { name: "not JSON", answer: { status: 200, body: "<html>router login</html>" }, listed: null },
      {
        name: "malformed UTF-8",
        answer: {
          status: 200,
          body: Buffer.concat([
            Buffer.from(catalog({ components: [] }).slice(0, -1)),
            Buffer.from([0xff, 0x7d]),
          ]),
        },
        listed: null,
      },
    ];
    const ports = await Promise.all(cases.map((entry) => answering(entry.answer)));
    // Made after the other servers are up, because refusingPort closes whichever server is last in
    // the shared list.
    const refused = await refusingPort();
    // The ports keep the order of the cases, so ports[i] belongs to cases[i] further down.
    const targets: Target[] = [...ports, refused].map((port) => ({ host: "127.0.0.1", port }));
    const fractions: number[] = [];
    const found = await scanTargets(platform, targets, (fraction) => fractions.push(fraction));

    // Dropped cases become empty lists inside flatMap, so i still counts all cases. Filtering them
    // out first would pair names with the wrong ports.
    const expected = cases.flatMap((entry, i) =>
      entry.listed === null
        ? []
        : [{ name: entry.name, uri: `http://127.0.0.1:${ports[i]}`, ...entry.listed }],
    );
    for (const want of expected) {
      const { name, ...fields } = want;
      // The name goes into both sides so that a failure says which case it was. objectContaining
      // compares only the fields a case lists, and an entry that was not found is undefined and
      // fails.
      expect([name, found.find((entry) => entry.uri === want.uri)]).toEqual([
        name,
        expect.objectContaining(fields),
      ]);
    }
    // The loop above finds the wanted entries; the equal length shows that no dropped answer
    // slipped in.
    expect(found).toHaveLength(expected.length);
    // Plain character order of the addresses, whatever order the answers came in.
    expect(found.map((entry) => entry.uri)).toEqual(expected.map((entry) => entry.uri).sort());
    // Every target counts once, dropped or accepted, and the last call says the scan is through.
    expect(fractions).toHaveLength(targets.length);
    expect(fractions.at(-1)).toBe(1);
    // Sorting a copy and comparing it shows that progress never runs backwards. The comparison is
    // numeric because the default sort orders by text.
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
  });

  // Waits out the real time limit, so it has its own limit of ten seconds, above the five that
  // vitest allows by default.
  it("drops a device that takes the connection and never answers, once the request's time is up", async () => {
    const port = await serve(() => {});
    const started = performance.now();
    expect(await scanTargets(platform, [{ host: "127.0.0.1", port }], () => {})).toEqual([]);
    // The connection itself succeeds here, so a quick end would mean the device was dropped before
    // its request had run out of time.
    expect(performance.now() - started).toBeGreaterThanOrEqual(4900);
  }, 10_000);
});

describe("the scan", () => {
  it("asks at most 48 catalogs at once while more connection tests run", async () => {
    // Counted on the server's side. Each answer is held back for 30 ms so that requests overlap
    // and the highest count can build up.
    let inFlight = 0;
    let most = 0;
    const port = await serve((_request, response) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      setTimeout(() => {
        inFlight -= 1;
        response.writeHead(200).end(catalog({ components: [] }));
      }, 30);
    });
    let connecting = 0;
    let mostConnecting = 0;
    const net = nodeNet();
    const counted = {
      ...platform,
      net: {
        ...net,
        async connect(host: string, port: number, timeoutMs: number) {
          connecting += 1;
          mostConnecting = Math.max(mostConnecting, connecting);
          try {
            return await net.connect(host, port, timeoutMs);
          } finally {
            // In finally, so a refused or timed-out connection is taken off the count as well.
            connecting -= 1;
          }
        },
      },
    };
    // More targets than either limit checked below, so both can be reached. They are all the same
    // address, and the 300 results show that the scan does not merge repeats.
    const targets = Array.from({ length: 300 }, () => ({ host: "127.0.0.1", port }));
    const found = await scanTargets(counted, targets, () => {});
    expect(found).toHaveLength(300);
    // An exact match, so the test fails if the limit is exceeded and also if the scan never fills
    // it.
    expect(most).toBe(48);
    // Passing 48 shows that connection tests do not wait for a free catalog request; they have
    // their own, higher limit.
    expect(mostConnecting).toBeGreaterThan(48);
    expect(mostConnecting).toBeLessThanOrEqual(256);
  });

  it("ends at once with nothing where the device has no LAN address", async () => {
    // lanAddresses skips interfaces whose name starts with rmnet, so this device has an address
    // but none on a LAN.
    const net = { ...platform.net, interfaces: async () => [{ name: "rmnet0", addresses: ["100.64.0.2"] }] };
    const fractions: number[] = [];
    expect(await findNearby({ ...platform, net }, (f) => fractions.push(f))).toEqual([]);
    // With nothing to scan there is no progress call at all, not even a final 1, so a caller has
    // to take the end from the promise.
    expect(fractions).toEqual([]);
  });
});
