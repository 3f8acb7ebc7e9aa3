import colorString from 'color-string';

// The navigation stack asks `color` whether a card's or a header's background is see-through,
// and for a shadow's colour at a given opacity. The package's conversions between a dozen colour
// models would load for those; here the colour package's own parser reads the string.

const clamp = (value, min, max) => Math.min(Math.max(value, min), max);

// The package keeps every channel in range, and the hue within a turn.
function limited(model, channels) {
  return channels.map((value, index) => {
    if (model === 'rgb') return clamp(value, 0, 255);
    return index === 0 ? ((value % 360) + 360) % 360 : clamp(value, 0, 100);
  });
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
