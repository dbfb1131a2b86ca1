export {
  materialIconSet,
  type FontModule,
  type GlyphTable,
  type IconComponent,
  type IconProps,
} from './index.native';
