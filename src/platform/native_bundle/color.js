import normalizeColor from '@react-native/normalize-colors';
import colorString from 'color-string';

// The navigation stack asks `color` whether a card's background is see-through, and its header,
// search bar, button and badge for a few tints. The package's conversions between a dozen colour
// models would load for those; here the colour package's own parser reads the string, and React
// Native's parser turns the rare non-RGB colour into RGB.

const hueModels = new Set(['hsl', 'hwb']);
const clamp = (value, min, max) => Math.min(Math.max(value, min), max);

// The package keeps every channel in range, and the hue within a turn.
function limited(model, channels) {
  return channels.map((value, index) => {
    if (model === 'rgb') return clamp(value, 0, 255);
    return index === 0 && hueModels.has(model) ? ((value % 360) + 360) % 360 : clamp(value, 0, 100);
  });
}

function rgbChannels({ model, color }) {
  if (model === 'rgb') return color;
  const [hue, first, second] = color;
  const packed = normalizeColor(`${model}(${hue} ${first}% ${second}%)`);
  return [packed >>> 24, (packed >>> 16) & 0xff, (packed >>> 8) & 0xff];
}

function hslChannels(colour) {
  if (colour.model === 'hsl') return [...colour.color];
  const [r, g, b] = rgbChannels(colour).map((channel) => channel / 255);
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  const lightness = (min + max) / 2;
  if (delta === 0) return [0, 0, lightness * 100];
  const sector =
    r === max ? (g - b) / delta : g === max ? 2 + (b - r) / delta : 4 + (r - g) / delta;
  const hue = Math.min(sector * 60, 360);
  const saturation = lightness <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [hue < 0 ? hue + 360 : hue, saturation * 100, lightness * 100];
}

class ColorValue {
  constructor(model, channels, alpha) {
    this.model = model;
    this.color = limited(model, channels);
    this.valpha = clamp(alpha, 0, 1);
  }

  alpha(value) {
    return value === undefined ? this.valpha : new ColorValue(this.model, this.color, value);
  }

  fade(ratio) {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  darken(ratio) {
    const [hue, saturation, lightness] = hslChannels(this);
    return new ColorValue('hsl', [hue, saturation, lightness - lightness * ratio], this.valpha);
  }

  isDark() {
    const [r, g, b] = rgbChannels(this);
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  }

  isLight() {
    return !this.isDark();
  }

  string(places) {
    const digits = typeof places === 'number' ? Math.max(places || 0, 0) : 1;
    const rounded = limited(
      this.model,
      this.color.map((value) => Number(value.toFixed(digits))),
    );
    return colorString.to[this.model](this.valpha === 1 ? rounded : [...rounded, this.valpha]);
  }

  toString() {
    return this.string();
  }
}

export default function Color(value) {
  if (typeof value !== 'string') {
    throw new Error(`The app's colour helper reads colour strings only, not ${typeof value}`);
  }
  const parsed = colorString.get(value);
  if (parsed === null) throw new Error(`Unable to parse color from string: ${value}`);
  const { model, value: channels } = parsed;
  return new ColorValue(model, channels.slice(0, 3), channels[3]);
}
