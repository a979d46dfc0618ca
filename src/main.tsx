import { Text, View } from 'react-native';

export default function KavroVududed() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>KAVRO Vududed</Text>
    </View>
  );
}
