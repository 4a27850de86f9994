/*
 * Puts screens under test in a real native stack and answers their service requests from a handler
 * in place of the network. The fake transport sits below post, so encoding and reply decoding
 * still run for real: it parses each request body back into fields, records the call, then turns
 * the handler's answer into bytes. Install the fake before a screen sends anything; it stays in
 * place until another transport is set. The sign-out check looks at the stack, the stored values
 * and the rendered text together.
 */
import { createNavigationContainerRef, NavigationContainer, type ParamListBase } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppData } from '../src/elements/appdata';
import { setTransport, type TransportRequest } from '../src/service/wire';

export type Call = { path: string; fields: [string, string][]; contentType: string };
/** `session`: the service's own session header, sent only when given. */
export type FakeReply = { status?: number; body: string; contentType?: string; session?: string } | string | Error;
type Handler = (call: Call) => FakeReply | Promise<FakeReply> | undefined;

function parseFields(request: TransportRequest): [string, string][] {
  if (request.contentType.startsWith('multipart/form-data')) {
    const boundary = /boundary=(.+)$/.exec(request.contentType)![1]!;
    // The text before the first delimiter is empty and the piece after the last is the closing --,
    // so both are dropped.
    return request.body
      .split(`--${boundary}`)
      .slice(1, -1)
      .map((part) => {
        // Only the first blank line ends the part's headers; later ones belong to the value and
        // are joined back below.
        const [head, ...rest] = part.replace(/^\r\n/, '').split('\r\n\r\n');
        const name = /name="([^"]*)"/.exec(head!)![1]!;
        return [name, rest.join('\r\n\r\n').replace(/\r\n$/, '')] as [string, string];
      });
  }
  // Undoes encodeForm: + becomes a space before percent-decoding, so a real plus, sent as %2B,
  // survives. An empty body gives no fields.
  return request.body
    .split('&')
    .filter(Boolean)
    .map((pair) => pair.split('=').map((s) => decodeURIComponent(s.replace(/\+/g, ' '))) as [string, string]);
}

const encoder = new TextEncoder();

/** Replaces the wire with a handler; a reply left undefined never arrives. */
export function fakeService(handler: Handler) {
  const calls: Call[] = [];
  setTransport(async (request) => {
    const url = new URL(request.url);
    const call = { path: url.pathname + url.search, fields: parseFields(request), contentType: request.contentType };
    // Recorded before the handler answers, so a test can see a request whose reply is still
    // pending.
    calls.push(call);
    const reply = await handler(call);
    if (reply === undefined) return new Promise(() => undefined);
    // Thrown inside the transport, it reaches the catch in post and comes back as ok: false with
    // this message.
    if (reply instanceof Error) throw reply;
    const {
      status = 200,
      body,
      contentType = 'text/html; charset=utf-8',
      session,
    } = typeof reply === 'string' ? { body: reply } : reply;
    return { status, contentType, bytes: encoder.encode(body), session };
  });
  return { calls, paths: () => calls.map((c) => c.path) };
}

type Route = { name: string; component: ComponentType<any> };

/** A real stack holding the given screens (others as empty placeholders), like the app's own. */
export function renderStack(screens: Route[], initial: { name: string; params?: object }) {
  const ref = createNavigationContainerRef<ParamListBase>();
  const Stack = createNativeStackNavigator();
  const Placeholder = () => null;
  const names = new Set(screens.map((s) => s.name));
  // The remaining route names get empty screens, so a screen under test can navigate to them and
  // the stack shows it.
  const others = ['/', '/dash', '/user', '/items', '/account', '/qr', 'step2', 'step3', 'step4', 'success'].filter(
    (n) => !names.has(n),
  );
  const utils = render(
    <SafeAreaProvider>
      <NavigationContainer ref={ref}>
        <Stack.Navigator initialRouteName={initial.name} screenOptions={{ headerShown: false, animation: 'none' }}>
          {screens.map((s) => (
            <Stack.Screen
              key={s.name}
              name={s.name}
              component={s.component}
              initialParams={s.name === initial.name ? initial.params : undefined}
            />
          ))}
          {others.map((n) => (
            <Stack.Screen key={n} name={n} component={Placeholder} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  /** Route names on the stack, bottom first. */
  const stack = () => ref.getRootState()?.routes.map((r) => r.name) ?? [];
  const top = () => {
    const state = ref.getRootState();
    return state?.routes[state.index];
  };
  return { ...utils, ref, stack, top };
}

/** After a sign-out: the sign-in screen alone on the stack, staying there, and the store empty. */
export async function expectSignedOut(stack: () => string[]) {
  expect(stack()).toEqual(['/']);
  // The store answers in order: once this read is back, the sign-in screen's check of "page" is too.
  await act(() => AppData.getData('page'));
  expect(await AsyncStorage.multiGet(['user', 'page'])).toEqual([
    ['user', null],
    ['page', null],
  ]);
  // Checked a second time because the sign-in screen's own look at the stored page could have
  // moved the stack on since the first.
  expect(stack()).toEqual(['/']);
  expect(screen.getByText('הקלד את מספר הטלפון שלך לקבלת סיסמה חד פעמית')).toBeTruthy();
}
