import { createApp, h } from 'vue';

createApp({ render: () => h('div', 'Kestova') }).mount('#app');
