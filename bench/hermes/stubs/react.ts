// React as the pages use it, except `use`: the bench calls the page builders outside a render,
// so a context is read as its value outside any provider (the default look), as the stand-ins
// of React Native's hooks answer for a typical phone.
import type { Context } from 'react';

export * from 'react-original';

export function use<T>(context: Context<T>): T {
  return (context as unknown as { _currentValue: T })._currentValue;
}
