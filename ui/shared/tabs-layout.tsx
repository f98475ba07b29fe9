// `TabsLayout`: the four bottom tabs, titles following the interface language at once, and the
// chat tab's badge with the unread total. The chat screen's code is fetched on its first visit (the
// first load stays small); until then the badge shows the service's count, and from then on the
// screen stays made and keeps it up to date while another tab is shown.
import { Tabs } from 'expo-router';
import { useEffect, useState } from 'react';
import { unreadBadge } from '../../core/chat/display';
import { t } from '../../core/shell/i18n';
import { ChatBadgeContext, makeChatBadge, primeChatBadge } from './chat-badge';
import { BrowserIcon, ChatIcon, SettingsIcon, WalletIcon } from './tab-icons';
import { COLORS, FONT_WEIGHT, HEADER } from './theme';
import { useEngine } from './use-engine';
import { useLang } from './use-lang';

const TABS = [
  { name: 'wallet', title: () => t('Wallet'), Icon: WalletIcon },
  { name: 'chat', title: () => t('Chat'), Icon: ChatIcon },
  { name: 'dapps', title: () => t('Browser'), Icon: BrowserIcon },
  { name: 'settings', title: () => t('Settings'), Icon: SettingsIcon },
] as const;

export function TabsLayout() {
  useLang();
  const [badge] = useState(makeChatBadge);
  const unread = unreadBadge(useEngine(badge));
  useEffect(() => {
    void primeChatBadge(badge);
  }, [badge]);
  return (
    <ChatBadgeContext.Provider value={badge}>
      <Tabs
        initialRouteName="wallet"
        screenOptions={{
          ...HEADER,
          // a quiet line under the header, as above the tab bar (the navigator's own is light grey)
          headerStyle: { backgroundColor: COLORS.bg, borderBottomWidth: 1, borderBottomColor: COLORS.cardBorder },
          headerTitleStyle: { color: COLORS.text, fontWeight: FONT_WEIGHT.bold, fontSize: 20 },
          tabBarStyle: { backgroundColor: COLORS.bg, borderTopColor: COLORS.cardBorder },
          tabBarActiveTintColor: COLORS.accent,
          tabBarInactiveTintColor: COLORS.muted,
          // a line of its own height, so that the icon above cannot squeeze it (descenders and Chinese
          // labels were cut at the bar's foot)
          tabBarLabelStyle: { fontSize: 11, lineHeight: 14, minHeight: 14, marginBottom: 2 },
          sceneStyle: { backgroundColor: COLORS.bg },
        }}
      >
        {TABS.map(({ name, title, Icon }) => (
          <Tabs.Screen
            key={name}
            name={name}
            options={{
              title: title(),
              tabBarButtonTestID: `tab-${name}`,
              tabBarIcon: ({ color }) => <Icon color={color} />,
              ...(name === 'chat'
                ? {
                    ...(unread ? { tabBarBadge: unread } : {}),
                    tabBarBadgeStyle: { backgroundColor: COLORS.accent, color: COLORS.onAccent, fontSize: 11 },
                  }
                : {}),
            }}
          />
        ))}
      </Tabs>
    </ChatBadgeContext.Provider>
  );
}
