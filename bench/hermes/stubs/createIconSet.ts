export default function createIconSet() {
  return 'Icon';
}
