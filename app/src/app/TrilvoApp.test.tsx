// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackendClient, installBackendClient } from '../backend/BackendClient';
import { FakePushPlatform, installPushPlatform } from '../platform/push';
import { MemorySecureStorage } from '../platform/secureStorage';
import { TrilvoApp } from './TrilvoApp';

afterEach(cleanup);

// The client must be started and both globals installed before rendering, because TrilvoApp reads
// them in its state initialisers. A new client and storage for each test keep sessions from
// carrying over.
beforeEach(async () => {
  const client = new BackendClient({
    baseUrl: 'http://127.0.0.1:9',
    publishableKey: 'sb_publishable_TestKeyTestKeyTestKeyTestKey123',
    storage: new MemorySecureStorage(),
    authRedirectUrl: 'http://localhost/login-callback',
  });
  await client.start();
  installBackendClient(client);
  installPushPlatform(new FakePushPlatform());
});

describe('TrilvoApp', () => {
  // The new memory storage holds no session, so the gate at the bottom of the stack shows its
  // signed-out page.
  it('shows the auth gate as its first route when signed out', () => {
    render(<TrilvoApp />);
    expect(screen.getByRole('heading', { name: 'Trilvo' })).toBeInTheDocument();
  });
});
