/*
 * Checks the plain functions around a service request without any network: building paths and
 * URLs, decoding replies, reading the settings and telling transient failures from final ones.
 * Bytes, URLs and environments are passed in as arguments, so the process's own environment plays
 * no part. Only the certificate case writes to disk, in a temporary folder it removes.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { RelayFailure, ValidationFailure } from "../../core/errors.ts";
import {
  decodeServiceReply,
  DEFAULT_SERVICE_URL,
  isAllowedServiceUrl,
  isTransportFailure,
  loadServiceTrust,
  NOT_JSON_REPLY,
  NOT_OBJECT_REPLY,
  pathSegment,
  ReplyFormatError,
  resolveServiceUrl,
  SERVICE_CA_FILE_VARIABLE,
  SERVICE_URL_VARIABLE,
  serviceBaseUrl,
  servicePath,
  ServiceTimeout,
  withQuery,
} from "./service_request.ts";
import { removeTestFolder } from "../../core/test_fixtures/test_folder.ts";

const bytes = (text: string) => new TextEncoder().encode(text);

describe("service paths", () => {
  // The percent sign itself is encoded, which turns `%2e%2e` into `%252e%252e`; left as it was, a
  // URL parser would read it as `..` and step up a level. In `../devices` the encoded slash keeps
  // the dots part of a longer segment.
  it.each([
    ["job-1", "/api/jobs/job-1/stop"],
    ["a/b", "/api/jobs/a%2Fb/stop"],
    ["../devices", "/api/jobs/..%2Fdevices/stop"],
    ["x?y#z", "/api/jobs/x%3Fy%23z/stop"],
    ["%2e%2e", "/api/jobs/%252e%252e/stop"],
    ["имя", "/api/jobs/%D0%B8%D0%BC%D1%8F/stop"],
  ])("an id %j stays one segment of the path it was put in", (id, expected) => {
    const built = servicePath`/api/jobs/${id}/stop`;
    expect(built).toBe(expected);
    const url = resolveServiceUrl(new URL("https://service.test/kelmarch/"), built);
    expect(url.pathname).toBe(`/kelmarch${expected}`);
  });

  // Encoding leaves dots unchanged, so `..` would still step up a level; these ids are refused
  // instead.
  it.each(["", ".", ".."])("an id %j that a URL would resolve away is refused", (id) => {
    expect(() => pathSegment(id)).toThrow(ValidationFailure);
  });

  it("query values are encoded, so an id cannot add parameters", () => {
    expect(withQuery("/api/transfers", { host_id: "h&cursor=1" })).toBe("/api/transfers?host_id=h%26cursor%3D1");
  });

  it.each([
    ["/api/me", "https://service.test/kelmarch/api/me"],
    ["api/me", "https://service.test/kelmarch/api/me"],
    ["/api/devices?x=1", "https://service.test/kelmarch/api/devices?x=1"],
  ])("%j is appended to the base path", (given, expected) => {
    expect(resolveServiceUrl(new URL("https://service.test/kelmarch/"), given).href).toBe(expected);
  });

  // `//elsewhere.test/x` loses one slash and becomes a path on the same host, outside
  // `/kelmarch/`; the full URL has a fitting path but another origin. `/api/../../x` climbs out of
  // `api` and then of `kelmarch`, to `/x`.
  it.each(["//elsewhere.test/x", "https://elsewhere.test/kelmarch/api/me", "/../api/me", "/api/../../x"])("%j cannot leave the base URL", (given) => {
    expect(() => resolveServiceUrl(new URL("https://service.test/kelmarch/"), given)).toThrow("Путь запроса выходит за адрес сервера");
  });

  it.each([
    ["https://service.test/kelmarch/", true],
    ["http://127.0.0.1:8080/kelmarch/", true],
    ["http://localhost/any/path/", true],
    ["http://10.0.0.1/kelmarch/", false],
    ["http://127.0.0.2/kelmarch/", false],
    ["http://localhost.example/kelmarch/", false],
    ["ftp://127.0.0.1/kelmarch/", false],
  ])("%s may be used: %s", (url, allowed) => {
    expect(isAllowedServiceUrl(new URL(url))).toBe(allowed);
  });
});

describe("service replies", () => {
  it("a list comes back as {items}, an object as a copy", () => {
    expect(decodeServiceReply(200, bytes('[{"id":"a"}]'))).toEqual({ items: [{ id: "a" }] });
    expect(decodeServiceReply(201, bytes('{"id":"a"}'))).toEqual({ id: "a" });
  });

  // A list under `detail` gives the fixed validation text, and a string is shown as it is. An
  // array as the whole body has no `detail`, so it falls back to the general message.
  it.each([
    [422, '{"detail":[{"loc":["body","username"]}]}', "Проверьте имя аккаунта, пароль и название устройства."],
    [409, '{"detail":"Имя занято"}', "Имя занято"],
    [500, "{}", "Ошибка сервера"],
    [503, '{"detail":null}', "Ошибка сервера"],
    [400, "[1,2]", "Ошибка сервера"],
  ])("status %i with %s fails with RelayFailure %j", (status, body, message) => {
    let caught: unknown;
    try {
      decodeServiceReply(status, bytes(body));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(RelayFailure);
    expect(caught).toMatchObject({ status, message });
  });

  // The body is parsed before the status is looked at, so even a 502 with HTML is a format error.
  it.each([
    [502, "<html>Bad gateway</html>", NOT_JSON_REPLY],
    [200, "", NOT_JSON_REPLY],
    [200, '"text"', NOT_OBJECT_REPLY],
    [200, "null", NOT_OBJECT_REPLY],
  ])("status %i with %j fails as a format error, not as a service refusal", (status, body, message) => {
    expect(() => decodeServiceReply(status, bytes(body))).toThrow(ReplyFormatError);
    expect(() => decodeServiceReply(status, bytes(body))).toThrow(message);
  });

  it("a body that is not strict UTF-8 is refused", () => {
    // The byte 0xff occurs in no UTF-8 text; the decoder throws where a lenient one would put a
    // replacement character.
    expect(() => decodeServiceReply(200, Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]))).toThrow(NOT_JSON_REPLY);
  });
});

describe("service settings", () => {
  it("the base URL is the stand-in by default, or the configured one with a closing slash", () => {
    expect(serviceBaseUrl({}).href).toBe(DEFAULT_SERVICE_URL);
    // Without the closing slash, resolving `api/me` against the base would replace `kelmarch`
    // instead of following it.
    expect(serviceBaseUrl({ [SERVICE_URL_VARIABLE]: "https://service.test/kelmarch" }).href).toBe("https://service.test/kelmarch/");
    expect(() => serviceBaseUrl({ [SERVICE_URL_VARIABLE]: "file:///etc/" })).toThrow(ValidationFailure);
  });

  it("an extra certificate authority is trusted only when a readable PEM file is named", async () => {
    expect((await loadServiceTrust({})).extraCertificates).toBeNull();
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), "service-trust-"));
    try {
      const pem = path.join(folder, "ca.pem");
      await fs.writeFile(pem, "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n");
      expect((await loadServiceTrust({ [SERVICE_CA_FILE_VARIABLE]: pem })).extraCertificates).toContain("BEGIN CERTIFICATE");
      // A file that is named but missing is an error, unlike an unset variable, which gives null.
      await expect(loadServiceTrust({ [SERVICE_CA_FILE_VARIABLE]: path.join(folder, "missing.pem") })).rejects.toThrow(ValidationFailure);
    } finally {
      await removeTestFolder(folder);
    }
  });

  it("connection failures count as transient, refusals and certificate failures do not", () => {
    const refused = Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" });
    const certificate = Object.assign(new Error("unable to verify"), { code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE" });
    expect(isTransportFailure(refused)).toBe(true);
    expect(isTransportFailure(new ServiceTimeout("response", 15_000))).toBe(true);
    // The code is looked for along the `cause` chain, through at most four errors.
    expect(isTransportFailure(new Error("wrapped", { cause: refused }))).toBe(true);
    expect(isTransportFailure(certificate)).toBe(false);
    // A 503 is an answer from the service, so the connection itself worked.
    expect(isTransportFailure(new RelayFailure(503, "Ошибка сервера"))).toBe(false);
  });
});
