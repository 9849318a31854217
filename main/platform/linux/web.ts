import type { WebPort } from '../web';

// Filled in by the Chromium implementation.
export function createLinuxWeb(): WebPort {
  const missing = () => {
    throw new Error('the Chromium web platform is not built yet');
  };
  return {
    defaultSession: missing,
    fromPartition: missing,
    onSessionCreated: missing,
    onPageCreated: missing,
    openPage: missing,
    openWindow: missing,
    handleInvoke: missing,
    onLogin: missing,
    onCertificateRequest: missing,
    close: async () => undefined,
  };
}
