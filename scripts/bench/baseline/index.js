// The floor for the cold-start figure: the libraries of the app's web build, each touched once,
// and one line of text. Nothing of the app itself. The benchmark builds this the same way as the
// app. The animation and gesture engines (and the marquee built on them) serve only the Android
// build, so the web floor leaves them out as the web app does. The translator draws the line in
// a catalogue of one text, as the app draws every text.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createDrawerNavigator } from '@react-navigation/drawer';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { configureStore } from '@reduxjs/toolkit';
import { createApi, fetchBaseQuery } from '@reduxjs/toolkit/query/react';
import { registerRootComponent } from 'expo';
import * as Clipboard from 'expo-clipboard';
import { randomUUID } from 'expo-crypto';
import { Image } from 'expo-image';
import * as ImagePicker from 'expo-image-picker';
import { LinearGradient } from 'expo-linear-gradient';
import * as NavigationBar from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import i18next from 'i18next';
import { useForm } from 'react-hook-form';
import { initReactI18next, useTranslation } from 'react-i18next';
import { Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';
import { Provider } from 'react-redux';

const api = createApi({ baseQuery: fetchBaseQuery({ baseUrl: '/' }), endpoints: () => ({}) });
const store = configureStore({
  reducer: { [api.reducerPath]: api.reducer },
  middleware: (d) => d().concat(api.middleware),
});
const i18n = i18next.createInstance();
void i18n.use(initReactI18next).init({
  resources: { en: { translation: { line: 'Baseline {{count}}' } } },
  lng: 'en',
  initAsync: false,
  interpolation: { escapeValue: false },
  react: { useSuspense: false },
});
const used = [
  AsyncStorage,
  createBottomTabNavigator,
  createDrawerNavigator,
  createNativeStackNavigator,
  Clipboard,
  Image,
  ImagePicker,
  NetInfo,
  randomUUID,
  NavigationBar,
];

function Baseline() {
  useForm();
  const { t } = useTranslation(undefined, { i18n });
  return (
    <Provider store={store}>
      <View style={{ flex: 1 }}>
        <SafeAreaProvider>
          <NavigationContainer>
            <StatusBar style="light" />
            <LinearGradient
              colors={['#005461', '#0B1F3A']}
              style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}
            >
              <View>
                <MaterialCommunityIcons name="home" size={22} color="#fff" />
                <Text style={{ color: '#fff' }}>{t('line', { count: used.length })}</Text>
              </View>
            </LinearGradient>
            <Toast />
          </NavigationContainer>
        </SafeAreaProvider>
      </View>
    </Provider>
  );
}

// `buildBaseline` copies this file alone to a scratch project as its `main`, with `node_modules`
// linked in, so a relative import of an app module would not resolve there.
registerRootComponent(Baseline);
