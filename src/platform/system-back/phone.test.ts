import { createPhoneSystemBack, type BackHandlerModule } from './phone';

/** React Native's own order: the newest listener first, until one returns true. */
function fakeBackHandler() {
  const listeners: (() => boolean | null | undefined)[] = [];
  const backHandler: BackHandlerModule = {
    addEventListener: (_event, listener) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    },
  };
  const press = () => [...listeners].reverse().some((listener) => listener() === true);
  return { backHandler, press, listeners };
}

test('handlers run newest first; when none consumes the press, navigation goes back', () => {
  const fake = fakeBackHandler();
  const navigateBack = jest.fn(() => true);
  const back = createPhoneSystemBack({ backHandler: fake.backHandler });
  const calls: string[] = [];
  const removeOld = back.addHandler(() => (calls.push('old'), true));
  fake.backHandler.addEventListener('hardwareBackPress', navigateBack); // navigation mounts later
  back.addHandler(() => (calls.push('new'), false));

  fake.press();
  expect(calls).toEqual(['new', 'old']);
  expect(navigateBack).not.toHaveBeenCalled();

  removeOld();
  fake.press();
  expect(navigateBack).toHaveBeenCalledTimes(1);
});

test('the native listener goes away with the last handler', () => {
  const fake = fakeBackHandler();
  const back = createPhoneSystemBack({ backHandler: fake.backHandler });
  const remove = back.addHandler(() => true);
  remove();
  remove();
  expect(fake.listeners).toHaveLength(0);
});
