// Build settings as a test build sees them; set before any module reads them.
process.env.EXPO_PUBLIC_API_BASE_URL = 'https://api.velnash.test/api/';
process.env.EXPO_PUBLIC_WEBSITE_URL = 'https://velnash.test';
process.env.EXPO_PUBLIC_SUPPORT_WHATSAPP = '919000000000';
process.env.EXPO_PUBLIC_WHATSAPP_CHAT_URL = 'https://wa.me/';
