export function fetch(): Promise<never> {
  return Promise.reject(new Error('The bench hands its own replies to the transport'));
}
