import type { RpcStub } from "capnweb";
import { useEffect, useRef } from "react";
import type {
  BrowserCapabilitiesPort,
  BrowserMicrophonePermission,
  BrowserNotificationPermission,
  BrowserPermissionKind,
  BrowserPermissionReport,
} from "./browser_capabilities.ts";

type Attach = (
  requester: (kind: BrowserPermissionKind) => Promise<BrowserPermissionReport>,
) => Promise<RpcStub<BrowserCapabilitiesPort>> | RpcStub<BrowserCapabilitiesPort>;

function notificationPermission(): BrowserNotificationPermission {
  return typeof Notification === "undefined" ? "unsupported" : Notification.permission;
}

async function microphonePermission(): Promise<BrowserMicrophonePermission> {
  try {
    const status = await navigator.permissions.query({ name: "microphone" as PermissionName });
    return status.state;
  } catch {
    return "unsupported";
  }
}

export async function readBrowserPermissions(): Promise<BrowserPermissionReport> {
  return { notifications: notificationPermission(), microphone: await microphonePermission() };
}

/** Asks the person for one permission; a refusal is an answer, not a failure. */
async function requestPermission(kind: BrowserPermissionKind): Promise<BrowserPermissionReport> {
  try {
    if (kind === "notifications") {
      if (typeof Notification !== "undefined") await Notification.requestPermission();
    } else if (navigator.mediaDevices?.getUserMedia) {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
    }
  } catch {
    // Refused or not available: the report says so.
  }
  return readBrowserPermissions();
}

/**
 * Feeds the application what only this page knows: its notification and microphone permissions, at
 * attach time and whenever they change, and serves the application's requests for them. Mount once,
 * below the connected session.
 */
export function BrowserCapabilitiesReporter(props: { attach: Attach }) {
  const attachRef = useRef(props.attach);
  attachRef.current = props.attach;

  useEffect(() => {
    let cancelled = false;
    let port: RpcStub<BrowserCapabilitiesPort> | null = null;
    const statuses: PermissionStatus[] = [];
    const report = () => {
      void readBrowserPermissions().then((value) => {
        // A lost report is replaced by the next one (a visibility or permission change); a lost bridge shows elsewhere.
        if (!cancelled && port !== null) port.report(value).catch(() => {});
      });
    };
    (async () => {
      try {
        const opened = (await attachRef.current(requestPermission)) as RpcStub<BrowserCapabilitiesPort>;
        if (cancelled) {
          opened[Symbol.dispose]();
          return;
        }
        port = opened;
        report();
        for (const name of ["notifications", "microphone"]) {
          try {
            const status = await navigator.permissions.query({ name: name as PermissionName });
            if (cancelled) return;
            status.addEventListener("change", report);
            statuses.push(status);
          } catch {
            // This browser cannot watch that permission; visibility changes still refresh it.
          }
        }
      } catch {
        // The bridge is gone; the page shows that elsewhere.
      }
    })();
    document.addEventListener("visibilitychange", report);
    return () => {
      cancelled = true;
      document.removeEventListener("visibilitychange", report);
      for (const status of statuses) status.removeEventListener("change", report);
      port?.[Symbol.dispose]();
    };
  }, []);

  return null;
}
