import { isAllowedBaseUrl } from './settings';

test.each([
  ['https://parking.example.com', true],
  ['https://parking.example.com:8443/base', true],
  ['http://localhost:8080', true],
  ['http://127.0.0.1:8080', true],
  ['http://[::1]:8080', true],
  ['http://10.0.2.2:8080', true],
  ['http://parking.example.com', false],
  ['http://192.168.1.10:8080', false],
  ['ftp://parking.example.com', false],
  ['parking.example.com', false],
  ['', false],
])('%p allowed: %p', (url, allowed) => {
  expect(isAllowedBaseUrl(url)).toBe(allowed);
});
