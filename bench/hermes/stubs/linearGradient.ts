export const LinearGradient = 'LinearGradient';
