import { describe, expect, it } from 'vitest';
import { amzDate, credentialOf, readCredential, signV4 } from './signatures';

/** The policy, key and signature of the AWS4-HMAC-SHA256 form upload example in S3's documentation. */
const EXAMPLE_POLICY =
  'eyAiZXhwaXJhdGlvbiI6ICIyMDE1LTEyLTMwVDEyOjAwOjAwLjAwMFoiLA0KICAiY29uZGl0aW9ucyI6IFsNCiAgICB7ImJ1Y2tldCI6ICJzaWd2NGV4YW1wbGVidWNrZXQifSwNCiAgICBbInN0YXJ0cy13aXRoIiwgIiRrZXkiLCAidXNlci91c2VyMS8iXSwNCiAgICB7ImFjbCI6ICJwdWJsaWMtcmVhZCJ9LA0KICAgIHsic3VjY2Vzc19hY3Rpb25fcmVkaXJlY3QiOiAiaHR0cDovL3NpZ3Y0ZXhhbXBsZWJ1Y2tldC5zMy5hbWF6b25hd3MuY29tL3N1Y2Nlc3NmdWxfdXBsb2FkLmh0bWwifSwNCiAgICBbInN0YXJ0cy13aXRoIiwgIiRDb250ZW50LVR5cGUiLCAiaW1hZ2UvIl0sDQogICAgeyJ4LWFtei1tZXRhLXV1aWQiOiAiMTQzNjUxMjM2NTEyNzQifSwNCiAgICB7IngtYW16LXNlcnZlci1zaWRlLWVuY3J5cHRpb24iOiAiQUVTMjU2In0sDQogICAgWyJzdGFydHMtd2l0aCIsICIkeC1hbXotbWV0YS10YWciLCAiIl0sDQoNCiAgICB7IngtYW16LWNyZWRlbnRpYWwiOiAiQUtJQUlPU0ZPRE5ON0VYQU1QTEUvMjAxNTEyMjkvdXMtZWFzdC0xL3MzL2F3czRfcmVxdWVzdCJ9LA0KICAgIHsieC1hbXotYWxnb3JpdGhtIjogIkFXUzQtSE1BQy1TSEEyNTYifSwNCiAgICB7IngtYW16LWRhdGUiOiAiMjAxNTEyMjlUMDAwMDAwWiIgfQ0KICBdDQp9';
const EXAMPLE_SECRET = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';

describe('AWS4-HMAC-SHA256 form signatures', () => {
  it("sign S3's documented example policy to its documented signature", () => {
    expect(signV4(EXAMPLE_SECRET, '20151229', 'us-east-1', EXAMPLE_POLICY)).toBe('8afdbf4008c03f22c2cd3cdb72e4afbb1f6a588f3255ac628749a66d7f09699e');
  });

  it('write and read the credential scope and the date form', () => {
    const credential = credentialOf('AKIAIOSFODNN7EXAMPLE', '20151229', 'us-east-1');
    expect(credential).toBe('AKIAIOSFODNN7EXAMPLE/20151229/us-east-1/s3/aws4_request');
    expect(readCredential(credential)).toEqual({ accessKeyId: 'AKIAIOSFODNN7EXAMPLE', date: '20151229', region: 'us-east-1' });
    expect(amzDate(Date.UTC(2015, 11, 29, 0, 0, 0, 123))).toBe('20151229T000000Z');
  });

  it.each(['AKID/20151229/us-east-1/s3', 'AKID/2015-12-29/us-east-1/s3/aws4_request', 'AKID/20151229/us-east-1/iam/aws4_request', '/20151229/us-east-1/s3/aws4_request'])(
    'refuse the credential %s',
    (credential) => {
      expect(readCredential(credential)).toBeUndefined();
    },
  );
});
