// The token the push service gave this device; it reaches the data server with the next device login.
let token = '';

export function setPushRegistrationToken(value: string): void {
  token = value;
}

export function pushRegistrationToken(): string {
  return token;
}
