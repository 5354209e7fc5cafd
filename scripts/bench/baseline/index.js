// The floor for the cold-start figure: the libraries of the app's web build, each touched once,
// and one line of text. Nothing of the app itself. The benchmark builds this the same way as the
// app. The animation and gesture engines (and the marquee built on them) serve only the Android
// build, so the web floor leaves them out as the web app does.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createDrawerNavigator } from '@react-navigation/drawer';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { configureStore } from '@reduxjs/toolkit';
import { createApi, fetchBaseQuery } from '@reduxjs/toolkit/query/react';
import { registerRootComponent } from 'expo';
import * as Clipboard from 'expo-clipboard';
import { Image } from 'expo-image';
import * as ImagePicker from 'expo-image-picker';
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { useForm } from 'react-hook-form';
import { Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import Toast from 'react-native-toast-message';
import { Provider } from 'react-redux';

const api = createApi({ baseQuery: fetchBaseQuery({ baseUrl: '/' }), endpoints: () => ({}) });
const store = configureStore({
  reducer: { [api.reducerPath]: api.reducer },
  middleware: (d) => d().concat(api.middleware),
});
const used = [
  AsyncStorage,
  createBottomTabNavigator,
  createDrawerNavigator,
  createNativeStackNavigator,
  Clipboard,
  Image,
  ImagePicker,
];

function Baseline() {
  useForm();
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
                <Text style={{ color: '#fff' }}>{`Baseline ${used.length}`}</Text>
              </View>
            </LinearGradient>
            <Toast />
          </NavigationContainer>
        </SafeAreaProvider>
      </View>
    </Provider>
  );
}

registerRootComponent(Baseline);
