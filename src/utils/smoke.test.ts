// Guards the zone other tests rely on: 09:37 UTC is 15:07 there.
test('the test environment runs in India Standard Time', () => {
  expect(new Date(Date.UTC(2024, 2, 5, 9, 37)).getHours()).toBe(15);
});
