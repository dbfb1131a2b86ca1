// React as the pages use it, except `use`: the bench calls the page builders outside a render,
// so a context is read as its value outside any provider (the default look), as the stand-ins
// of React Native's hooks answer for a typical phone.
export * from 'react';

export function use(context) {
  return context._currentValue;
}
