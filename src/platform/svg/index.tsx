// The phone draws with react-native-svg; the browser has SVG of its own (index.web.tsx).
export { Circle, LinearGradient, Path, Rect, Stop, default as Svg } from 'react-native-svg';
