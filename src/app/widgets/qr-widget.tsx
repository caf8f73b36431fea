/**
 * The authenticator provisioning QR code for a secret and an account. The QR
 * drawing pulls in the qrcode library, which only the setup screen needs, so
 * it is downloaded when first drawn, with a retry should that download fail.
 */
import type { ReactElement } from 'react';
import { TOTPService } from '../services/totp-service.ts';
import { lazyPart } from '../shell/lazy-part.tsx';
import { RetryNotice } from '../shell/RetryNotice.tsx';

const QR_SIDE = 200;

const ProvisioningQrCode = lazyPart(() => import('./ProvisioningQrCode.tsx'), {
  loading: <div style={{ width: QR_SIDE, height: QR_SIDE }} />,
  failed: (retry) => (
    <RetryNotice
      title="The QR code could not be loaded"
      onRetry={retry}
      sx={{ width: QR_SIDE, minHeight: QR_SIDE, p: 1 }}
    />
  ),
});

export function qrWidget(secret: string, email: string): ReactElement {
  return <ProvisioningQrCode data={TOTPService.provisioningUri(secret, email)} />;
}
