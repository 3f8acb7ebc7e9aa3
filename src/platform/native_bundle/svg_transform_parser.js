// The app's drawings take no transforms. The parsers of SVG transform text, which react-native-svg
// also feeds the transform arrays of a style, are generated grammars larger than the rest of it.
class TransformSyntaxError extends Error {}

export function parse() {
  throw new TransformSyntaxError('Transforms on SVG drawings are not part of this app');
}

export { TransformSyntaxError as SyntaxError };
