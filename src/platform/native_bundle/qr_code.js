// The app draws the QR code's modules itself; the package's index adds canvas and SVG renderers.
export { create } from 'qrcode/lib/core/qrcode';
