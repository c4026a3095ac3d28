// The addresses by which phones come to trust the unit's own certificate authority (HTTPS_LAN),
// shared by the service and the administrator's Settings screen.
import { z } from 'zod';

export const PHONE_SETUP_PATHS = {
  /** The steps for Android and iOS, a plain page. */
  page: '/phone-setup',
  /** The authority's certificate (never its key). */
  caCert: '/ca.crt',
  /** GET PhoneSetupInfo; 404 when the service does not serve the unit's authority. */
  api: '/api/phone-setup',
} as const;

export const phoneSetupInfoSchema = z.object({
  /** The page a new phone opens first (over plain HTTP when HTTP_PORT is set). */
  setupUrl: z.string(),
  appUrl: z.string(),
  caName: z.string(),
  caFingerprint: z.string(),
  /** ISO time at which the service's certificate expires. */
  certificateExpires: z.string(),
});

export type PhoneSetupInfo = z.infer<typeof phoneSetupInfoSchema>;
