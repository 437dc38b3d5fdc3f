import type { FastifyRequest } from "fastify";
import { ServiceError } from "./service_error.ts";
import type { DeviceRecord, ServiceStore } from "./store.ts";

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;

/** The device whose live session the request's bearer token is; refused without one. */
export function bearerDevice(store: ServiceStore, request: FastifyRequest): DeviceRecord {
  const match = BEARER.exec(request.headers.authorization ?? "");
  if (!match) throw new ServiceError(401, "Требуется вход");
  const device = store.deviceForToken(match[1]!);
  if (device === null || device.revoked) throw new ServiceError(401, "Сессия недействительна");
  return device;
}
