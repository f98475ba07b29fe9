import { Text, View } from 'react-native';

export default function Index() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0b0d12' }}>
      <Text style={{ color: '#fff', fontSize: 28 }}>ZORVA</Text>
    </View>
  );
}
