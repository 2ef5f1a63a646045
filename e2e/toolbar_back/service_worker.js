// chrome.tabs.goBack takes the same path as the toolbar's Back button, history intervention included.
self.pressBack = async () => {
  const [tab] = await chrome.tabs.query({ active: true, lastFocusedWindow: true });
  await chrome.tabs.goBack(tab.id);
};
