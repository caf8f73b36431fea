/** The authenticator provisioning QR code, with the app's logo in the centre. */
import QrCodeView from './QrCodeView.tsx';

const LOGO_SRC = `${import.meta.env.BASE_URL}logo.svg`;

export default function ProvisioningQrCode({ data }: { data: string }) {
  return <QrCodeView data={data} logoSrc={LOGO_SRC} label="Authenticator setup QR code" />;
}
