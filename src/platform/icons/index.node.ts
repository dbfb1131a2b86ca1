export {
  materialIconSet,
  type GlyphTable,
  type IconComponent,
  type IconProps,
} from './index.native';
